import type { Db } from '../db/database.js'

export interface NewToken {
  userId: number
  sessionId: string
  tokenHash: string
  now: number
}

export async function insertToken(db: Db, t: NewToken): Promise<void> {
  await db
    .insertInto('tokens')
    .values({
      user_id: t.userId,
      session_id: t.sessionId,
      token_hash: t.tokenHash,
      created_at: t.now,
      last_used_at: t.now,
    })
    .execute()
}

export function findTokenByHash(db: Db, tokenHash: string) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.id',
      'tokens.user_id',
      'tokens.session_id',
      'tokens.last_used_at',
      'tokens.superseded_at',
      'users.role_property',
      'users.school_id',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function touchToken(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', id).execute()
}

/** Marks every other live token of the sign-in as replaced by `keepHash`. */
export async function supersedeOthers(
  db: Db,
  sessionId: string,
  keepHash: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ superseded_at: now })
    .where('session_id', '=', sessionId)
    .where('superseded_at', 'is', null)
    .where('token_hash', '!=', keepHash)
    .execute()
}

export async function deleteStaleTokens(
  db: Db,
  sessionId: string | null,
  supersededBefore: number,
  idleBefore: number,
): Promise<void> {
  let query = db
    .deleteFrom('tokens')
    .where((eb) => eb.or([eb('superseded_at', '<', supersededBefore), eb('last_used_at', '<', idleBefore)]))
  if (sessionId !== null) query = query.where('session_id', '=', sessionId)
  await query.execute()
}

export async function deleteTokensOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}
