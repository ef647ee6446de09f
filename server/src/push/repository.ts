/*
 * Reads and writes the rows of `push_registrations` and `push_tags`, keeping no state between
 * calls: each function works on the database handle it is given. A registration is inserted or
 * touched first, and its tags and alias are then replaced as a unit. The bulk removals answer the
 * ids they dropped, so a caller can act on exactly those registrations. Delivery goes the other
 * way, from tags and aliases back to registration ids.
 */
import type { Expression, SqlBool } from 'kysely'
import type { Db } from '../db/database.js'

/**
 * Answers undefined when no row has this id. The user is not part of the condition, so ownership
 * is for the caller to compare.
 */
export function findRegistration(db: Db, registrationId: string) {
  return db
    .selectFrom('push_registrations')
    .selectAll()
    .where('registration_id', '=', registrationId)
    .executeTakeFirst()
}

export async function insertRegistration(
  db: Db,
  r: { registrationId: string; userId: number; platform: string; now: number; sessionId: string | null },
): Promise<void> {
  await db
    .insertInto('push_registrations')
    .values({
      registration_id: r.registrationId,
      user_id: r.userId,
      platform: r.platform,
      alias: '',
      created_at: r.now,
      last_seen_at: r.now,
      session_id: r.sessionId,
    })
    .execute()
}

/** Marks it as seen; with a sign-in, it belongs to that sign-in from now on. */
export async function touchRegistration(
  db: Db,
  registrationId: string,
  now: number,
  sessionId: string | null = null,
): Promise<void> {
  // Without a sign-in, `session_id` is left out of the update, so a plain touch keeps the stored
  // one instead of clearing it. The owning user is not changed either way.
  await db
    .updateTable('push_registrations')
    .set(sessionId === null ? { last_seen_at: now } : { last_seen_at: now, session_id: sessionId })
    .where('registration_id', '=', registrationId)
    .execute()
}

/** Drops the user's registrations beyond the `keep` most recently seen; answers the dropped ids. */
export async function pruneRegistrationsOf(db: Db, userId: number, keep: number): Promise<string[]> {
  // Newest first, so the offset skips the rows to keep: with `keep` 5 and 7 registrations, the two
  // seen longest ago are selected. `created_at` settles equal `last_seen_at` values. One call
  // drops at most 1000.
  const stale = await db
    .selectFrom('push_registrations')
    .select('registration_id')
    .where('user_id', '=', userId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('created_at', 'desc')
    .offset(keep)
    .limit(1000)
    .execute()
  const ids = stale.map((r) => r.registration_id)
  if (ids.length) await db.deleteFrom('push_registrations').where('registration_id', 'in', ids).execute()
  return ids
}

/** Removes every registration of the user (their tags go with them); answers the removed ids. */
export async function deleteRegistrationsOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('push_registrations')
    .where('user_id', '=', userId)
    .returning('registration_id')
    .execute()
  return rows.map((r) => r.registration_id)
}

const removedIds = (rows: { registration_id: string }[]) => rows.map((r) => r.registration_id)

export async function deleteRegistrationsOfSession(db: Db, userId: number, sessionId: string) {
  // A row whose `session_id` is null does not match, as SQL equality with null is not true.
  return removedIds(
    await db
      .deleteFrom('push_registrations')
      .where('user_id', '=', userId)
      .where('session_id', '=', sessionId)
      .returning('registration_id')
      .execute(),
  )
}

/** Registrations of no known sign-in go too: they may be the other sign-ins'. */
export async function deleteRegistrationsOfOtherSessions(db: Db, userId: number, keptSessionId: string) {
  // The null test must be explicit: in SQL, `null != 'x'` is null rather than true, so the
  // inequality alone would leave those rows in place.
  return removedIds(
    await db
      .deleteFrom('push_registrations')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('session_id', 'is', null), eb('session_id', '!=', keptSessionId)]))
      .returning('registration_id')
      .execute(),
  )
}

export async function deleteRegistrationOfUser(db: Db, userId: number, registrationId: string) {
  const rows = await db
    .deleteFrom('push_registrations')
    .where('user_id', '=', userId)
    .where('registration_id', '=', registrationId)
    .returning('registration_id')
    .execute()
  // False also when the registration exists but belongs to another user.
  return rows.length > 0
}

/** Tags and alias are replaced together, as the push service's set-tags-and-alias does. */
export async function replaceTagsAndAlias(
  db: Db,
  registrationId: string,
  tags: string[],
  alias: string,
  now: number,
): Promise<void> {
  // One transaction, so a failed insert or update brings the old tags back along with the old
  // alias.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_tags').where('registration_id', '=', registrationId).execute()
    // An empty list means the registration ends up with no tags; there are no rows to insert then.
    if (tags.length)
      await trx
        .insertInto('push_tags')
        .values(tags.map((tag) => ({ registration_id: registrationId, tag })))
        .execute()
    await trx
      .updateTable('push_registrations')
      .set({ alias, last_seen_at: now })
      .where('registration_id', '=', registrationId)
      .execute()
  })
}

/** Browser registrations having any of the tags or any of the aliases. */
export async function registrationsFor(
  db: Db,
  tags: string[],
  aliases: string[],
): Promise<{ registration_id: string; user_id: number }[]> {
  if (!tags.length && !aliases.length) return []
  return db
    .selectFrom('push_registrations')
    .select(['registration_id', 'user_id'])
    .where('platform', '=', 'browser')
    .where((eb) => {
      // Only non-empty lists add a condition. Tags are matched through a subquery rather than a
      // join, so a registration having two of the tags still comes back once.
      const any: Expression<SqlBool>[] = []
      if (tags.length)
        any.push(
          eb(
            'registration_id',
            'in',
            eb.selectFrom('push_tags').select('push_tags.registration_id').where('push_tags.tag', 'in', tags),
          ),
        )
      if (aliases.length) any.push(eb('alias', 'in', aliases))
      return eb.or(any)
    })
    .execute()
}
