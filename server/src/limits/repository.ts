import { sql } from 'kysely'
import type { Db } from '../db/database.js'

export async function deleteWritesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('write_events').where('created_at', '<=', before).execute()
}

/**
 * Records a write of `key` at `now` unless a window already holds its count of writes; true when
 * recorded. One statement: its counts see every write committed before it began.
 */
export async function insertWriteUnderLimits(
  db: Db,
  key: string,
  now: number,
  windows: readonly { count: number; ms: number }[],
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
