import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import { articleSteps } from '../articles/migration.js'
import { authSteps } from '../auth/migration.js'
import { circleSteps } from '../circle/migration.js'
import { mailboxSteps } from '../mailbox/migration.js'
import { noticeSteps } from '../notices/migration.js'
import { officeSteps } from '../office/migration.js'
import { baseSteps } from './baseSteps.js'
import { attendanceSteps } from '../attendance/migration.js'
import { settingsSteps } from '../settings/migration.js'
import { contentSteps } from '../content/migration.js'
import { leaveSteps } from '../leave/migration.js'
import { albumSteps } from '../album/migration.js'
import { changesSteps } from '../changes/migration.js'
import { limitsSteps } from '../limits/migration.js'
import type { Dialect, Step } from './migrationColumns.js'

export type { Dialect, Step } from './migrationColumns.js'

/**
 * Joins the features' steps into one list and refuses two steps with the same number. A name is four
 * digits, "_" and a few words; the number orders the steps.
 */
export function joinSteps(...groups: Record<string, Step>[]): Record<string, Step> {
  const joined: Record<string, Step> = {}
  const byNumber = new Map<string, string>()
  for (const group of groups) {
    for (const [name, step] of Object.entries(group)) {
      const number = /^(\d{4})_[a-z0-9_]+$/.exec(name)?.[1]
      if (!number) throw new Error(`migration step ${name}: the name is four digits, "_" and words`)
      const taken = byNumber.get(number)
      if (taken) throw new Error(`migration steps ${taken} and ${name} share the number ${number}`)
      byNumber.set(number, name)
      joined[name] = step
    }
  }
  return joined
}

/**
 * Every step, from every feature. A new step goes in its feature's migration.ts under the next free
 * number (above the highest here), carrying its own SQL; a step that has shipped never changes.
 */
const steps = joinSteps(
  baseSteps,
  circleSteps,
  noticeSteps,
  mailboxSteps,
  articleSteps,
  authSteps,
  attendanceSteps,
  contentSteps,
  officeSteps,
  settingsSteps,
  leaveSteps,
  albumSteps,
  changesSteps,
  limitsSteps,
)

/** Steps that first shipped under another name, by that name; their order is now their number's. */
export const formerStepNames: Record<string, string> = {
  '0010_home': '0005_home',
  '0010_notices': '0006_notices',
  '0060_staff_index': '0061_staff_index',
}

/**
 * Steps whose work databases made earlier got from another step: the step that did it, and a table
 * that shows it was done (a start stopped between the two steps leaves the step to run).
 */
export const stepsDoneWithin: Record<string, { within: string; table: string }> = {
  '0051_mailbox': { within: '0050_notice_inbox', table: 'suggestions' },
}

/** Looked up on the search path only: another schema's table is another database's. */
async function tableExists<T>(db: Kysely<T>, dialect: Dialect, table: string): Promise<boolean> {
  const found =
    dialect === 'postgres'
      ? sql<{ found: string | null }>`select to_regclass(${table})::text as found`
      : sql<{
          found: string | null
        }>`select name as found from sqlite_master where type = 'table' and name = ${table}`
  const { rows } = await found.execute(db)
  return Boolean(rows[0]?.found)
}

/**
 * Brings a database's step history to the present names: steps run under a former name get their
 * present one, and a step whose work an earlier step did is recorded as done, so the migrator neither
 * refuses the database as corrupted nor runs a step twice. Runs before migrating; a no-op on a new
 * database.
 */
export async function reconcileStepHistory<T>(db: Kysely<T>, dialect: Dialect): Promise<void> {
  if (!(await tableExists(db, dialect, 'kysely_migration'))) return
  for (const [former, present] of Object.entries(formerStepNames)) {
    await sql`update kysely_migration set name = ${present} where name = ${former}`.execute(db)
  }
  for (const [step, { within, table }] of Object.entries(stepsDoneWithin)) {
    if (!(await tableExists(db, dialect, table))) continue
    await sql`
      insert into kysely_migration (name, timestamp)
      select ${step}, timestamp from kysely_migration
      where name = ${within} and not exists (select 1 from kysely_migration where name = ${step})`.execute(db)
  }
}

/** A static provider: no folder scan, so it works the same from TS sources, bundles and tests. */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {}
      for (const [name, up] of Object.entries(steps)) migrations[name] = { up: (db) => up(db, dialect) }
      return migrations
    },
  }
}
