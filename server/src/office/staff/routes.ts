/*
 * Lists, adds and changes a school's staff. The schemas check the input, the service decides, and
 * the handlers wrap its outcome in the office envelope. School and actor are taken from the
 * session through officeActor, not from anything the client sends.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  Done,
  IdParams,
  officeEnvelope,
  officePaths,
  Page,
  StaffBody,
  StaffPatch,
  StaffQuery,
  StaffRow,
} from '@noravi/contract/office'
import { Type } from 'typebox'
import { doneOr, no, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import * as service from './service.js'

export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    officePaths.staff,
    { schema: { querystring: StaffQuery, response: { 200: officeEnvelope(Page(StaffRow)) } } },
    async (request) => ok(await service.listStaff(app.db, officeActor(request).schoolId, request.query)),
  )

  app.post(
    officePaths.staff,
    { schema: { body: StaffBody, response: { 200: officeEnvelope(Type.Object({ id: Type.Integer() })) } } },
    async (request) => {
      // A refusal is an ordinary result carrying its text, not an exception; on success the bare
      // id is wrapped to fit the response schema.
      const made = await service.createStaff(app, officeActor(request), request.body)
      return made.ok ? ok({ id: made.value }) : no(made.info)
    },
  )

  app.patch(
    officePaths.staffMember,
    { schema: { params: IdParams, body: StaffPatch, response: { 200: officeEnvelope(Done) } } },
    async (request) =>
      doneOr(await service.updateStaff(app, officeActor(request), request.params.id, request.body)),
  )
}
