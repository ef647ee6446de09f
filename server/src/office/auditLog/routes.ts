/*
 * Serves the office's audit log over three GET routes: a filtered page of entries, the list of
 * people to filter by, and the same filters as a downloadable sheet. Each handler takes the school
 * id from the request's actor, not from the query, and leaves the work to the service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AuditActors, AuditPage, AuditQuery, officeEnvelope, officePaths } from '@noravi/contract/office'
import { ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import { sendSheet } from '../roster/export.js'
import * as service from './service.js'

export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    officePaths.audit,
    { schema: { querystring: AuditQuery, response: { 200: officeEnvelope(AuditPage) } } },
    async (request) => ok(await service.auditPage(app.db, officeActor(request).schoolId, request.query)),
  )

  app.get(
    officePaths.auditActors,
    { schema: { response: { 200: officeEnvelope(AuditActors) } } },
    async (request) => ok(await service.auditActorList(app.db, officeActor(request).schoolId)),
  )

  app.get(officePaths.auditExport, { schema: { querystring: AuditQuery } }, async (request, reply) => {
    // The same format goes to the service and to `sendSheet`, so the file and its reply agree. A
    // `size` in the query has no effect here.
    const format = request.query.format ?? 'xlsx'
    const file = await service.auditSheet(app.db, officeActor(request).schoolId, request.query, format)
    return sendSheet(reply, service.auditSheetName, format, file)
  })
}
