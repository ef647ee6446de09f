/*
 * Records failed sign-ins in `login_failures`, one row holding both login name and client address,
 * so a single insert counts towards both limits LoginGuard checks.
 */
import type { Db } from '../db/database.js'

export async function insertFailure(db: Db, userName: string, clientIp: string, now: number): Promise<void> {
  await db
    .insertInto('login_failures')
    .values({ user_name: userName, client_ip: clientIp, created_at: now })
    .execute()
}

/** Failure times since `since`, newest first. */
export async function failuresSince(
  db: Db,
  by: { userName: string } | { clientIp: string },
  since: number,
): Promise<number[]> {
  let query = db.selectFrom('login_failures').select('created_at').where('created_at', '>=', since)
  query =
    'userName' in by ? query.where('user_name', '=', by.userName) : query.where('client_ip', '=', by.clientIp)
  // `blockOf` takes the first element as the latest failure, so this order is required.
  const rows = await query.orderBy('created_at', 'desc').execute()
  return rows.map((r) => Number(r.created_at))
}

/**
 * Deletes whole rows, so these failures stop counting against their client addresses too.
 */
export async function clearFailuresOf(db: Db, userName: string): Promise<void> {
  await db.deleteFrom('login_failures').where('user_name', '=', userName).execute()
}

export async function deleteFailuresBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('login_failures').where('created_at', '<', before).execute()
}
