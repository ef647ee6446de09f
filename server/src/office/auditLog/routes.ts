import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AuditActors,
  AuditPage,
  AuditQuery,
  auditExportMax,
  auditKinds,
  officeEnvelope,
  officePaths,
  type AuditRow,
} from '@noravi/contract/office'
import { ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import { sendSheet, sheetFile } from '../roster/export.js'
import { auditActors, auditEntries } from './repository.js'

const rowOf = (r: Awaited<ReturnType<typeof auditEntries>>[number]): AuditRow => ({
  id: r.id,
  at: Number(r.created_at),
  actorId: r.actor_id,
  actorName: r.actor_name,
  kind: r.kind,
  summary: r.summary,
  before: r.before_json,
  after: r.after_json,
})

const timeText = (ms: number) => {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    officePaths.audit,
    { schema: { querystring: AuditQuery, response: { 200: officeEnvelope(AuditPage) } } },
    async (request) => {
      const size = request.query.size ?? 20
      const rows = await auditEntries(app.db, officeActor(request).schoolId, request.query, size + 1)
      const page = rows.slice(0, size).map(rowOf)
      return ok({ rows: page, next: rows.length > size ? page[page.length - 1].id : null })
    },
  )

  app.get(
    officePaths.auditActors,
    { schema: { response: { 200: officeEnvelope(AuditActors) } } },
    async (request) =>
      ok(
        (await auditActors(app.db, officeActor(request).schoolId)).map((u) => ({
          id: u.id,
          name: u.true_name,
        })),
      ),
  )

  app.get(officePaths.auditExport, { schema: { querystring: AuditQuery } }, async (request, reply) => {
    const format = request.query.format ?? 'xlsx'
    const rows = await auditEntries(app.db, officeActor(request).schoolId, request.query, auditExportMax)
    const kinds = auditKinds as Record<string, string>
    const cells = rows.map((r) => [
      timeText(Number(r.created_at)),
      r.actor_name,
      kinds[r.kind] ?? r.kind,
      r.summary,
      r.before_json,
      r.after_json,
    ])
    const file = await sheetFile(
      '操作日志',
      ['时间', '操作人', '类型', '内容', '修改前', '修改后'],
      cells,
      format,
    )
    return sendSheet(reply, '操作日志', format, file)
  })
}
