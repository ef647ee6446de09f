/*
 * Reads and writes the suggestions and suggestion_replies tables for the mailbox service. A page
 * takes three queries: a count, the suggestions themselves, and the replies for the ids on that
 * page. Access is not checked here, so callers must settle whose rows may be read or written
 * before they call.
 */
import type { Db } from '../db/database.js'

export async function insertSuggestion(
  db: Db,
  s: { schoolId: number; userId: number; content: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('suggestions')
    .values({ school_id: s.schoolId, user_id: s.userId, content: s.content, created_at: s.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Whose suggestions a page holds: one writer's, or a whole school's. */
export type SuggestionOwner = { userId: number } | { schoolId: number }

/**
 * Returns an unfinished query that the page and the single lookup both extend, so their rows have
 * the same columns. The inner join leaves out a suggestion without a user row.
 */
function withWriter(db: Db) {
  return db
    .selectFrom('suggestions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      's.school_id',
      's.user_id',
      's.content',
      's.created_at',
      'u.true_name',
      'u.art_head',
      'u.default_avatar',
    ])
}

/**
 * The filter must match the one in pageOfSuggestions, or the page total would not fit the rows
 * served.
 */
export async function countSuggestions(db: Db, owner: SuggestionOwner): Promise<number> {
  const row = await db
    .selectFrom('suggestions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$call((q) =>
      'userId' in owner ? q.where('user_id', '=', owner.userId) : q.where('school_id', '=', owner.schoolId),
    )
    .executeTakeFirstOrThrow()
  // The type argument of countAll converts nothing at run time, and a PostgreSQL driver may hand a
  // count back as text.
  return Number(row.n)
}

/** Newest first, with the writer's name and avatar. */
export function pageOfSuggestions(db: Db, owner: SuggestionOwner, offset: number, limit: number) {
  // The id settles the order of suggestions with the same created_at; without it, offset paging
  // could repeat or skip one.
  return withWriter(db)
    .$call((q) =>
      'userId' in owner
        ? q.where('s.user_id', '=', owner.userId)
        : q.where('s.school_id', '=', owner.schoolId),
    )
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export type SuggestionRow = Awaited<ReturnType<typeof pageOfSuggestions>>[number]

/**
 * Gives undefined when no suggestion has this id.
 */
export function findSuggestion(db: Db, id: number) {
  return withWriter(db).where('s.id', '=', id).executeTakeFirst()
}

export async function insertReply(
  db: Db,
  r: { suggestionId: number; userId: number; content: string; now: number },
): Promise<void> {
  // Replies hang directly on the suggestion: parent_id is written as 0, never as another reply's
  // id.
  await db
    .insertInto('suggestion_replies')
    .values({
      suggestion_id: r.suggestionId,
      user_id: r.userId,
      parent_id: 0,
      content: r.content,
      created_at: r.now,
    })
    .execute()
}

/** Replies of the suggestions, oldest first, with the replier's name. */
export function repliesOf(db: Db, suggestionIds: number[]) {
  // An empty page has no ids, and PostgreSQL rejects an empty "in ()" list.
  if (suggestionIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('suggestion_replies as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.suggestion_id', 'r.user_id', 'r.parent_id', 'r.content', 'u.true_name'])
    .where('r.suggestion_id', 'in', suggestionIds)
    .orderBy('r.suggestion_id')
    .orderBy('r.id')
    .execute()
}

export type ReplyRow = Awaited<ReturnType<typeof repliesOf>>[number]
