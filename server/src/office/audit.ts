import type { AuditKind } from '@noravi/contract/office'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { OfficeActor } from './sessions.js'

export interface AuditChange {
  kind: AuditKind
  /** What was changed, in a few words the office reads: "班级 大一班", "幼儿 张小明". */
  summary: string
  /** The changed values before and after; leave out what did not change. */
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
}

const jsonOf = (values: Record<string, unknown> | null | undefined) =>
  values && Object.keys(values).length > 0 ? JSON.stringify(values) : ''

/**
 * Records one office change. Call it inside the transaction that makes the change, so the entry
 * exists exactly when the change does.
 */
export async function recordAudit(
  db: Kysely<Database>,
  actor: Pick<OfficeActor, 'id' | 'name' | 'schoolId'>,
  change: AuditChange,
  now: number,
): Promise<void> {
  await db
    .insertInto('office_audit')
    .values({
      school_id: actor.schoolId,
      actor_id: actor.id,
      actor_name: actor.name,
      kind: change.kind,
      summary: change.summary,
      before_json: jsonOf(change.before),
      after_json: jsonOf(change.after),
      created_at: now,
    })
    .execute()
}

/** The fields of `after` whose values differ from `before`, each side holding only those. */
export function changedFields<T extends Record<string, unknown>>(
  before: T,
  after: Partial<T>,
): { before: Partial<T>; after: Partial<T> } {
  const was: Partial<T> = {}
  const is: Partial<T> = {}
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (after[key] === undefined || JSON.stringify(after[key]) === JSON.stringify(before[key])) continue
    was[key] = before[key]
    is[key] = after[key]
  }
  return { before: was, after: is }
}
