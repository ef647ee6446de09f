import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/database.js'
import { withKeysLocked } from '../db/locks.js'

export async function deleteWritesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('write_events').where('created_at', '<=', before).execute()
}

interface Window {
  count: number
  ms: number
}

/**
 * Records a write of `key` at `now` unless a window already holds its count of writes; true when
 * recorded. Under a lock per key, so that the limits hold across processes and tries at once: on
 * PostgreSQL one call of `take_write` (lock, counts and record), elsewhere a transaction.
 */
export async function takeWrite(
  db: Db,
  key: string,
  now: number,
  windows: readonly Window[],
): Promise<boolean> {
  if (dialectOf(db) !== 'postgres')
    return withKeysLocked(db, [`write:${key}`], (trx) => insertWriteUnderLimits(trx, key, now, windows))
  const since = windows.map((w) => now - w.ms)
  const most = windows.map((w) => w.count)
  const { rows } = await sql<{ taken: boolean }>`select take_write(${key}, ${now},
    cast(${since} as bigint[]), cast(${most} as integer[])) as taken`.execute(db)
  return rows[0]?.taken === true
}

/** The record and its counts in one statement: they see every write committed before it began. */
async function insertWriteUnderLimits(
  db: Db,
  key: string,
  now: number,
  windows: readonly Window[],
): Promise<boolean> {
  const result = await db
    .insertInto('write_events')
    .columns(['key', 'created_at'])
    .expression(
      db
        .selectNoFrom([
          sql<string>`cast(${key} as text)`.as('key'),
          sql<number>`cast(${now} as bigint)`.as('created_at'),
        ])
        .where((w) =>
          w.and(
            windows.map((window) =>
              w(
                w
                  .selectFrom('write_events')
                  .select((c) => c.fn.countAll<number>().as('n'))
                  .where('key', '=', key)
                  .where('created_at', '>', now - window.ms),
                '<',
                window.count,
              ),
            ),
          ),
        ),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}
