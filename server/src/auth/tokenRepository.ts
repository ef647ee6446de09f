import type { Db } from '../db/database.js'

export interface NewToken {
  userId: number
  sessionId: string
  tokenHash: string
  now: number
  /** Who receives it (see holderOf); null when unknown. */
  holder: string | null
}

const valuesOf = (t: NewToken) => ({
  user_id: t.userId,
  session_id: t.sessionId,
  token_hash: t.tokenHash,
  created_at: t.now,
  last_used_at: t.now,
  issued_to: t.holder,
})

export async function insertToken(db: Db, t: NewToken): Promise<void> {
  await db.insertInto('tokens').values(valuesOf(t)).execute()
}

/** False when the parent already has a successor (a concurrent request replaced it first). */
export async function insertSuccessor(
  db: Db,
  t: NewToken & { parentId: number; sealed: string },
): Promise<boolean> {
  const result = await db
    .insertInto('tokens')
    .values({ ...valuesOf(t), parent_id: t.parentId, sealed_token: t.sealed })
    .onConflict((oc) => oc.column('parent_id').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** The token with its user, and when its successor was made (null while it is the newest). */
export function findTokenByHash(db: Db, tokenHash: string) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .leftJoin('tokens as successor', 'successor.parent_id', 'tokens.id')
    .select([
      'tokens.id',
      'tokens.user_id',
      'tokens.session_id',
      'tokens.created_at',
      'successor.created_at as replaced_at',
      'successor.issued_to as replaced_for',
      'users.role_property',
      'users.school_id',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

/** Tokens of the sign-in made after `id`, oldest first. */
export function successorsOf(db: Db, sessionId: string, id: number) {
  return db
    .selectFrom('tokens')
    .select(['id', 'parent_id', 'sealed_token'])
    .where('session_id', '=', sessionId)
    .where('id', '>', id)
    .orderBy('id')
    .execute()
}

export async function hasTokenSince(db: Db, userId: number, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('tokens')
    .select('id')
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function deleteSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('tokens').where('session_id', '=', sessionId).execute()
}

export async function deleteTokensOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

export async function deleteTokensOfUserExcept(db: Db, userId: number, keptSessionId: string): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('session_id', '!=', keptSessionId)
    .execute()
}

/** Through the created_at index: every token of a sign-in is at least as old as its newest. */
export async function deleteTokensCreatedBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('tokens').where('created_at', '<', before).execute()
}

/** Tokens whose successor was made before `before`. */
export async function deleteReplacedBefore(db: Db, before: number): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('tokens as successor')
        .select('successor.parent_id')
        .where('successor.created_at', '<', before)
        .where('successor.parent_id', 'is not', null),
    )
    .execute()
}
