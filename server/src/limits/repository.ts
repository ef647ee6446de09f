import type { Db } from '../db/database.js'

export async function writesSince(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('write_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function insertWrite(db: Db, key: string, now: number): Promise<void> {
  await db.insertInto('write_events').values({ key, created_at: now }).execute()
}

export async function deleteWritesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('write_events').where('created_at', '<=', before).execute()
}
