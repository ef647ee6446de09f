/*
 * Serves the office's two read-only views of notice reading: a page of counts, and one notice's
 * readers by class. The school comes from the signed-in actor, not from the request's parameters,
 * and the work is passed to the service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  ClassReaders,
  IdParams,
  NoticeSummary,
  officeEnvelope,
  officePaths,
  Page,
  PageQuery,
} from '@noravi/contract/office'
import { Type } from 'typebox'
import { answerOf, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import * as service from './service.js'

/** Who read each notice of the school and who has not, class by class. */
export const noticeStatsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    officePaths.noticeStats,
    { schema: { querystring: PageQuery, response: { 200: officeEnvelope(Page(NoticeSummary)) } } },
    async (request) =>
      ok(await service.noticeSummaries(app.db, officeActor(request).schoolId, request.query)),
  )

  // officeActor throws when no session was attached, so this path must stay under the prefix the
  // session hook covers.
  app.get(
    officePaths.noticeReaders,
    { schema: { params: IdParams, response: { 200: officeEnvelope(Type.Array(ClassReaders)) } } },
    async (request) =>
      answerOf(await service.noticeReaders(app.db, officeActor(request).schoolId, request.params.id)),
  )
}
