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
import { no, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import * as service from './service.js'

const answer = <T>(o: service.Outcome<T>) => (o.ok ? ok(o.value) : no(o.info))

/** Gate terminals and card readers, cards, and the office's corrections of a day's attendance. */
export const deviceOfficeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const deps = { db: app.db, devices: app.devices, now: () => app.clock.now() }
  const secret = { response: { 200: officeEnvelope(DeviceSecret) } }

  app.get(
    officePaths.devices,
    { schema: { response: { 200: officeEnvelope(Type.Array(Device)) } } },
    async (r) => ok(await service.listDevices(deps, officeActor(r))),
  )
  app.post(officePaths.devices, { schema: { ...secret, body: DeviceBody } }, async (r) =>
    answer(await service.registerDevice(deps, officeActor(r), r.body.name, r.body.classId)),
  )
  app.post(officePaths.deviceRotate, { schema: { ...secret, params: IdParams } }, async (r) =>
    answer(await service.rotateDevice(deps, officeActor(r), r.params.id)),
  )
  app.post(
    officePaths.deviceRevoke,
    { schema: { params: IdParams, response: { 200: officeEnvelope(Type.Array(Device)) } } },
    async (r) => answer(await service.revokeDevice(deps, officeActor(r), r.params.id)),
  )
  app.put(
    officePaths.cards,
    { schema: { body: CardBody, response: { 200: officeEnvelope(Done) } } },
    async (r) => answer(await service.assignCard(deps, officeActor(r), r.body.cardNo, r.body.childId)),
  )

  const day = { response: { 200: officeEnvelope(Type.Array(AttendanceRow)) } }
  app.get(officePaths.attendance, { schema: { ...day, querystring: AttendanceQuery } }, async (r) =>
    answer(await service.classDay(deps, officeActor(r), r.query.classId, r.query.day)),
  )
  app.post(officePaths.corrections, { schema: { ...day, body: CorrectionBody } }, async (r) =>
    answer(await service.correct(deps, officeActor(r), r.body)),
  )
}
