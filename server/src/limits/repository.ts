import type { Db } from '../db/database.js'
import { fixedQuery } from '../db/fixedQuery.js'

const countSince = fixedQuery((db: Db, v: { key: string; since: number }) =>
  db
    .selectFrom('write_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', v.key)
    .where('created_at', '>', v.since),
)

export async function writesSince(db: Db, key: string, since: number): Promise<number> {
  const row = await countSince.executeTakeFirst(db, { key, since })
  return Number(row?.n ?? 0)
}

const writeAt = fixedQuery((db: Db, v: { key: string; now: number }) =>
  db.insertInto('write_events').values({ key: v.key, created_at: v.now }),
)

export async function insertWrite(db: Db, key: string, now: number): Promise<void> {
  await writeAt.execute(db, { key, now })
}

export async function deleteWritesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('write_events').where('created_at', '<=', before).execute()
}
