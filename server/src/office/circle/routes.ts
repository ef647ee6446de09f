/*
 * Wires the principal's view of the parent circle to its service: two paged lists, one for posts
 * and one for open reports, and two writes, one taking items down and one dismissing a report.
 * Shared dependencies are built once when the plugin registers and reused by the handlers, while
 * the acting account is read from each request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  CirclePost,
  CircleReport,
  Done,
  IdParams,
  ModerationBody,
  officeEnvelope,
  officePaths,
  Page,
  PageQuery,
} from '@noravi/contract/office'
import { pictureDiscarder } from '../../pictures/service.js'
import { answerOf, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import * as service from './service.js'

/** The school's parent circle for the principal: every post, the reports queue, and taking things down. */
export const circleOfficeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A removed post's stored pictures go with it, as when its author deletes it.
  const discardPictures = pictureDiscarder({
    db: app.db,
    storage: app.storage,
    mediaBaseUrl: app.config.mediaBaseUrl,
    log: app.log,
  })
  // Built from the app's own database, clock and push hub, so these must be on `app` before this
  // plugin registers.
  const deps = { db: app.db, clock: app.clock, push: app.push, discardPictures }

  app.get(
    officePaths.circlePosts,
    { schema: { querystring: PageQuery, response: { 200: officeEnvelope(Page(CirclePost)) } } },
    async (request) => ok(await service.postsPage(deps, officeActor(request), request.query)),
  )

  app.get(
    officePaths.circleReports,
    { schema: { querystring: PageQuery, response: { 200: officeEnvelope(Page(CircleReport)) } } },
    async (request) => ok(await service.reportsPage(deps, officeActor(request), request.query)),
  )

  // One route serves posts and comments alike: a `commentId` above 0 in the body means the
  // comment, otherwise the post.
  app.post(
    officePaths.moderations,
    { schema: { body: ModerationBody, response: { 200: officeEnvelope(Done) } } },
    async (request) => answerOf(await service.moderateItem(deps, officeActor(request), request.body)),
  )

  app.post(
    officePaths.reportDismiss,
    { schema: { params: IdParams, response: { 200: officeEnvelope(Done) } } },
    async (request) => answerOf(await service.dismissReport(deps, officeActor(request), request.params.id)),
  )
}
