/*
 * Exposes devices, cards and attendance corrections to the office. Every handler passes the
 * session's actor and a shared deps object to the device service, which checks that classes,
 * children and devices belong to the actor's school. Only the device list is wrapped with ok
 * directly; the other calls can be refused and go through answerOf.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AttendanceQuery,
  AttendanceRow,
  CardBody,
  CorrectionBody,
  Device,
  DeviceBody,
  DeviceSecret,
  Done,
  IdParams,
  officeEnvelope,
  officePaths,
} from '@noravi/contract/office'
import { Type } from 'typebox'
import { answerOf, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import * as service from './service.js'

/** Gate terminals and card readers, cards, and the office's corrections of a day's attendance. */
export const deviceOfficeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const deps = { db: app.db, devices: app.devices, now: () => app.clock.now() }
  // Shared by registering and rotating, the two routes whose answer carries a device secret. The
  // list and revoke routes use the plain Device schema.
  const secret = { response: { 200: officeEnvelope(DeviceSecret) } }

  app.get(
    officePaths.devices,
    { schema: { response: { 200: officeEnvelope(Type.Array(Device)) } } },
    async (r) => ok(await service.listDevices(deps, officeActor(r))),
  )
  app.post(officePaths.devices, { schema: { ...secret, body: DeviceBody } }, async (r) =>
    answerOf(await service.registerDevice(deps, officeActor(r), r.body.name, r.body.classId)),
  )
  app.post(officePaths.deviceRotate, { schema: { ...secret, params: IdParams } }, async (r) =>
    answerOf(await service.rotateDevice(deps, officeActor(r), r.params.id)),
  )
  // Answers with the whole device list, so the office can redraw it with the new revoked state.
  app.post(
    officePaths.deviceRevoke,
    { schema: { params: IdParams, response: { 200: officeEnvelope(Type.Array(Device)) } } },
    async (r) => answerOf(await service.revokeDevice(deps, officeActor(r), r.params.id)),
  )
  app.put(
    officePaths.cards,
    { schema: { body: CardBody, response: { 200: officeEnvelope(Done) } } },
    async (r) => answerOf(await service.assignCard(deps, officeActor(r), r.body.cardNo, r.body.childId)),
  )

  // Reading a day and correcting it answer with the same rows: a correction returns the child's
  // whole class for that day.
  const day = { response: { 200: officeEnvelope(Type.Array(AttendanceRow)) } }
  app.get(officePaths.attendance, { schema: { ...day, querystring: AttendanceQuery } }, async (r) =>
    answerOf(await service.classDay(deps, officeActor(r), r.query.classId, r.query.day)),
  )
  app.post(officePaths.corrections, { schema: { ...day, body: CorrectionBody } }, async (r) =>
    answerOf(await service.correct(deps, officeActor(r), r.body)),
  )
}
