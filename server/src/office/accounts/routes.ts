/*
 * Serves the office's account pages: a page of the school's guardians, invitations by text, and
 * the deactivation of one account. Each handler takes the school from the office actor, not from
 * the query or body, and turns the service's result into the office envelope.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  Done,
  GuardianRow,
  GuardiansQuery,
  IdParams,
  InviteBody,
  InviteResult,
  officeEnvelope,
  officePaths,
  Page,
} from '@noravi/contract/office'
import { answerOf, doneOr, no, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import * as service from './service.js'

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    officePaths.guardians,
    { schema: { querystring: GuardiansQuery, response: { 200: officeEnvelope(Page(GuardianRow)) } } },
    async (request) => ok(await service.listGuardians(app.db, officeActor(request).schoolId, request.query)),
  )

  app.post(
    officePaths.invitations,
    { schema: { body: InviteBody, response: { 200: officeEnvelope(InviteResult) } } },
    async (request) => {
      const { userIds, classId } = request.body
      // Exactly one target may be named: with both or neither the two sides are equal and the
      // request is refused. With only `classId: 3` they are true and false, so it passes.
      if (!userIds === (classId === undefined)) return no('请选择账号或班级')
      const result = await service.inviteAccounts(app, officeActor(request), { userIds, classId })
      return answerOf(result)
    },
  )

  app.post(
    officePaths.deactivate,
    { schema: { params: IdParams, response: { 200: officeEnvelope(Done) } } },
    async (request) => doneOr(await service.deactivateAccount(app, officeActor(request), request.params.id)),
  )
}
