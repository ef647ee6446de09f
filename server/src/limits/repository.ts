import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/database.js'
import { inCommitGroup } from '../db/commitGroups.js'
import { fixedQuery } from '../db/fixedQuery.js'
import { withKeysLocked } from '../db/locks.js'

export async function deleteWritesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('write_events').where('created_at', '<=', before).execute()
}

interface Window {
  count: number
  ms: number
}

/**
 * A limit as PostgreSQL's `write_under_limits` and `take_write` take it: the key, and per window the
 * time after which its writes count and how many it holds.
 */
export type LimitCall = {
  key: string
  since: number[]
  most: number[]
}

export const limitCallOf = (key: string, now: number, windows: readonly Window[]): LimitCall => ({
  key,
  since: windows.map((w) => now - w.ms),
  most: windows.map((w) => w.count),
})

/**
 * Records a write of `key` at `now` unless a window already holds its count of writes; true when
 * recorded. So that the limits hold across processes and tries at once: on PostgreSQL one call of
 * `take_write` (a lock per key, counts and record); on SQLite, which writes one transaction at a time,
 * the counts and the record in one statement, committed with the writes arriving beside it.
 */
export async function takeWrite(
  db: Db,
  key: string,
  now: number,
  windows: readonly Window[],
): Promise<boolean> {
  if (dialectOf(db) === 'postgres') {
    const { since, most } = limitCallOf(key, now, windows)
    const { rows } = await sql<{ taken: boolean }>`select take_write(${key}, ${now},
      cast(${since} as bigint[]), cast(${most} as integer[])) as taken`.execute(db)
    return rows[0]?.taken === true
  }
  const write = { key, now, windows: windows.map((w) => [now - w.ms, w.count] as const) }
  return (
    inCommitGroup(db, () => writeUnderLimits.writeNow(db, write) > 0) ??
    withKeysLocked(
      db,
      [`write:${key}`],
      async (trx) => (await writeUnderLimits.executeWrite(trx, write)) > 0n,
    )
  )
}

/**
 * SQLite: the record, unless a window (since, most) holds `most` writes of the key after `since`. The
 * windows are one JSON value, so the statement is the same for any number of them.
 */
const writeUnderLimits = fixedQuery(
  (db: Db, v: { key: string; now: number; windows: readonly (readonly [number, number])[] }) =>
    db
      .insertInto('write_events')
      .columns(['key', 'created_at'])
      .expression(
        db
          .selectNoFrom([
            sql<string>`cast(${v.key} as text)`.as('key'),
            sql<number>`cast(${v.now} as bigint)`.as('created_at'),
          ])
          .where(
            sql<boolean>`not exists (select 1 from json_each(${v.windows}) as w
              where (select count(*) from write_events
                where key = ${v.key} and created_at > json_extract(w.value, '$[0]'))
                >= json_extract(w.value, '$[1]'))`,
          ),
      ),
)
