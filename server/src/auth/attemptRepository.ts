import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/database.js'

/**
 * Runs `work` in one transaction that holds every key's lock, so tries of several server processes
 * against the same key are counted one after another. SQLite runs one transaction at a time anyway.
 */
export function withKeysLocked<T>(db: Db, keys: string[], work: (trx: Db) => Promise<T>): Promise<T> {
  const postgres = dialectOf(db) === 'postgres'
  return db.transaction().execute(async (trx) => {
    // A fixed order, so two transactions never wait on each other's second key.
    if (postgres)
      for (const key of [...new Set(keys)].sort())
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    return work(trx)
  })
}

/** Tries of a key since `since`, newest first. */
export async function attemptsSince(db: Db, key: string, since: number) {
  const rows = await db
    .selectFrom('attempts')
    .select(['created_at', 'settled'])
    .where('key', '=', key)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .execute()
  return rows.map((r) => ({ at: Number(r.created_at), open: Number(r.settled) === 0 }))
}

export async function insertAttempts(db: Db, keys: string[], now: number): Promise<number[]> {
  const rows = await db
    .insertInto('attempts')
    .values(keys.map((key) => ({ key, created_at: now, settled: 0 })))
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

export async function settleAttempts(db: Db, ids: number[]): Promise<void> {
  await db.updateTable('attempts').set({ settled: 1 }).where('id', 'in', ids).execute()
}

export async function deleteAttempts(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('attempts').where('id', 'in', ids).execute()
}

export async function clearKey(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempts').where('key', '=', key).execute()
}

export async function deleteAttemptsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('attempts').where('created_at', '<', before).execute()
}
