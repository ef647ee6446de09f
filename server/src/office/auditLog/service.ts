import {
  auditExportMax,
  auditKinds,
  type AuditPage,
  type AuditQuery,
  type AuditRow,
} from '@noravi/contract/office'
import type { Db } from '../../db/database.js'
import { sheetFile } from '../roster/export.js'
import * as repo from './repository.js'

const rowOf = (r: Awaited<ReturnType<typeof repo.auditEntries>>[number]): AuditRow => ({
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

/** A page of entries newest first; `next` is where the following page starts, null at the end. */
export async function auditPage(db: Db, schoolId: number, query: AuditQuery): Promise<AuditPage> {
  const size = query.size ?? 20
  const rows = await repo.auditEntries(db, schoolId, query, size + 1)
  const page = rows.slice(0, size).map(rowOf)
  return { rows: page, next: rows.length > size ? page[page.length - 1].id : null }
}

/** Everyone who has entries in the school's log, for the filter. */
export async function auditActorList(db: Db, schoolId: number): Promise<{ id: number; name: string }[]> {
  return (await repo.auditActors(db, schoolId)).map((u) => ({ id: u.id, name: u.true_name }))
}

export const auditSheetName = '操作日志'

/** The filtered entries as a sheet, at most `auditExportMax` of them. */
export async function auditSheet(db: Db, schoolId: number, query: AuditQuery, format: 'xlsx' | 'csv') {
  const rows = await repo.auditEntries(db, schoolId, query, auditExportMax)
  const kinds = auditKinds as Record<string, string>
  const cells = rows.map((r) => [
    timeText(Number(r.created_at)),
    r.actor_name,
    kinds[r.kind] ?? r.kind,
    r.summary,
    r.before_json,
    r.after_json,
  ])
  return sheetFile(auditSheetName, ['时间', '操作人', '类型', '内容', '修改前', '修改后'], cells, format)
}
