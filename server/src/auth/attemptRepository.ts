/*
 * Keeps one row per try in `attempts`: a try goes in unsettled before it runs, then is settled if
 * it failed or deleted if it succeeded. AttemptLimiter reads and inserts inside `withKeysLocked`,
 * so concurrent tries of a key don't pass on the same count.
 */
import type { Db } from '../db/database.js'

export { withKeysLocked } from '../db/locks.js'

/** Tries of a key since `since`, newest first. */
export async function attemptsSince(db: Db, key: string, since: number) {
  const rows = await db
    .selectFrom('attempts')
    .select(['created_at', 'settled'])
    .where('key', '=', key)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .execute()
  // An `open` try counts as running for 30 seconds in `blockOf`, then as a failure.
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

/**
 * The limiter's cutoff is 30 minutes back, window plus lock time; a later one would drop failures
 * `blockOf` still counts.
 */
export async function deleteAttemptsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('attempts').where('created_at', '<', before).execute()
}
