import type { AuditQuery } from '@noravi/contract/office'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

type Db = Kysely<Database>

/** Midnight at the start of a day of the server's calendar (the school's time zone). */
export const dayStart = (day: string) => new Date(`${day}T00:00:00`).getTime()
const dayMs = 86_400_000

/** Entries newest first, from below `before`, through the school's indexes by actor or kind. */
export function auditEntries(db: Db, schoolId: number, query: AuditQuery, limit: number) {
  let q = db
    .selectFrom('office_audit')
    .select(['id', 'created_at', 'actor_id', 'actor_name', 'kind', 'summary', 'before_json', 'after_json'])
    .where('school_id', '=', schoolId)
  if (query.actorId !== undefined) q = q.where('actor_id', '=', query.actorId)
  if (query.kind) q = q.where('kind', '=', query.kind)
  if (query.from) q = q.where('created_at', '>=', dayStart(query.from))
  if (query.to) q = q.where('created_at', '<', dayStart(query.to) + dayMs)
  if (query.before !== undefined) q = q.where('id', '<', query.before)
  return q.orderBy('id', 'desc').limit(limit).execute()
}

/** Who may have made office changes: the school's principal and office accounts. */
export function auditActors(db: Db, schoolId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'true_name'])
    .where('school_id', '=', schoolId)
    .where('role_property', 'in', [4, 8])
    .orderBy('id')
    .execute()
}
