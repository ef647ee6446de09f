/*
 * Stores and finds office sessions by the hash of their cookie value. A session is inserted at
 * sign-in, looked up with its account and school, touched as it is used, and deleted one by one,
 * by user or by age.
 */
import type { Db } from '../db/database.js'
import { officeSignInRoles } from '@noravi/contract/office'

/**
 * Last seen starts equal to created, so idleness counts from the sign-in itself.
 */
export async function insertSession(
  db: Db,
  facts: { sessionHash: string; userId: number; schoolId: number; now: number },
): Promise<void> {
  await db
    .insertInto('office_sessions')
    .values({
      session_hash: facts.sessionHash,
      user_id: facts.userId,
      school_id: facts.schoolId,
      created_at: facts.now,
      last_seen_at: facts.now,
    })
    .execute()
}

/** The session with its account, only while the account may still sign in to the office of that school. */
export function findLiveSession(db: Db, sessionHash: string) {
  // The account is judged anew at each lookup: once it is deactivated, loses its office role or
  // moves to another school, the same hash finds nothing, although the session row remains. The
  // school comes from the session and must equal the account's.
  return db
    .selectFrom('office_sessions')
    .innerJoin('users', 'users.id', 'office_sessions.user_id')
    .innerJoin('schools', 'schools.id', 'office_sessions.school_id')
    .select([
      'office_sessions.id',
      'office_sessions.created_at',
      'office_sessions.last_seen_at',
      'office_sessions.school_id',
      'users.id as user_id',
      'users.true_name',
      'users.mobile_phone',
      'users.role_property',
      'schools.name as school_name',
    ])
    .where('office_sessions.session_hash', '=', sessionHash)
    .where('users.deactivated_at', 'is', null)
    .where('users.role_property', 'in', [...officeSignInRoles])
    .whereRef('users.school_id', '=', 'office_sessions.school_id')
    .executeTakeFirst()
}

export async function touchSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('office_sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('office_sessions').where('id', '=', id).execute()
}

export async function deleteSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('office_sessions').where('user_id', '=', userId).execute()
}

/**
 * The bound is exclusive: a session last seen exactly at the cut-off stays. With an idle limit of
 * 28,800,000 ms and a clock at 36,000,000, the cut-off is 7,200,000; a session seen at 7,199,999
 * goes, one seen at 7,200,000 is kept, matching the strict comparison in verify.
 */
export async function deleteSessionsSeenBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('office_sessions').where('last_seen_at', '<', before).execute()
}
