import { Role } from '@noravi/contract'
import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/database.js'
import { fixedQuery } from '../db/fixedQuery.js'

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

/**
 * What a user may see, as one text per role (see `scopeFromText`): a parent's children as
 * "child.school.class" items, a teacher's classes; null for others (a principal's classes are kept
 * per school under the people counter of `school_stamps`).
 * Subqueries of the token's own statement, so a request learns its user and scope in one statement.
 */
function scopeText(db: Db) {
  const concat = dialectOf(db) === 'postgres' ? sql.raw('string_agg') : sql.raw('group_concat')
  return sql<string | null>`case users.role_property
    when ${sql.lit(Role.parent)} then (
      select ${concat}(c.id || '.' || c.school_id || '.' || c.class_id, ',')
      from guardians g
      join children c on c.id = g.child_id
      join classes cl on cl.id = c.class_id
      join schools s on s.id = c.school_id
      where g.user_id = users.id and c.left_at is null)
    when ${sql.lit(Role.teacher)} then (
      select ${concat}(cl.id || '', ',')
      from class_teachers ct
      join classes cl on cl.id = ct.class_id
      where ct.user_id = users.id and cl.archived_at is null)
    end`
}

/**
 * The counters kept answers are checked against (see `Changes`), as one text "menus.schedules.
 * streams.feedback.versions.articles": read with the token, a kept answer costs no statement of its own.
 */
function changesText(db: Db) {
  const text = (expression: string) =>
    dialectOf(db) === 'postgres' ? sql.raw(`${expression}::text`) : sql.raw(expression)
  return sql<
    string | null
  >`(select ${text('c.menus')} || '.' || ${text('c.schedules')} || '.' || ${text('c.streams')}
      || '.' || ${text('c.feedback')} || '.' || ${text('c.versions')} || '.' || ${text('a.changes')}
    from content_changes c, article_changes a where c.id = 1 and a.id = 1)`
}

/**
 * PostgreSQL: the people and attendance counters of the user's schools (see `school_changes`), as
 * "school.people.attendance" items: answers kept under them then cost no round trip of their own. A
 * parent's schools are their children's, anyone else's their own.
 */
function schoolStampsText() {
  return sql<string | null>`(select string_agg(sc.school_id || '.' || sc.people || '.' || sc.attendance, ',')
    from school_changes sc
    where sc.school_id = any(case users.role_property
      when ${sql.lit(Role.parent)} then array(
        select c.school_id from guardians g join children c on c.id = g.child_id
        where g.user_id = users.id and c.left_at is null)
      else array[users.school_id] end))`
}

/** `schoolStampsText` for a staff member's own school alone; null for parents. */
function staffSchoolStamps() {
  return sql<
    string | null
  >`case when users.role_property in (${sql.lit(Role.teacher)}, ${sql.lit(Role.principal)})
    then (select users.school_id || '.' || sc.people || '.' || sc.attendance
      from school_changes sc where sc.school_id = users.school_id) end`
}

/**
 * The counters a reader's unread counts are kept under (see `notice_reader_changes`), as one text:
 * the reader's own, and for a parent "|class=counter" items of their children's classes (a class
 * without a row yet is left out and reads as 0).
 */
function noticeCountsText(db: Db) {
  const postgres = dialectOf(db) === 'postgres'
  const concat = sql.raw(postgres ? 'string_agg' : 'group_concat')
  const own = sql`coalesce((select r.changes from notice_reader_changes r where r.user_id = users.id), 0)`
  return sql<string>`${postgres ? sql`${own}::text` : own} || case users.role_property
    when ${sql.lit(Role.parent)} then coalesce('|' || (
      select ${concat}(c.class_id || '=' || cc.changes, ',')
      from guardians g
      join children c on c.id = g.child_id
      join notice_class_changes cc on cc.class_id = c.class_id
      where g.user_id = users.id), '')
    else '' end`
}

const tokenByHash = fixedQuery((db: Db, v: { tokenHash: string }) =>
  db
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
      'users.deactivated_at',
      scopeText(db).as('scope'),
      changesText(db).as('changes'),
      noticeCountsText(db).as('notice_counts'),
    ])
    // On SQLite a staff member's own school only (one primary-key read): a parent's schools on every
    // request would cost more than a statement of their own in the few requests that need them.
    .select(
      dialectOf(db) === 'postgres'
        ? schoolStampsText().as('school_stamps')
        : staffSchoolStamps().as('school_stamps'),
    )
    .where('tokens.token_hash', '=', v.tokenHash),
)

/**
 * The token with its user, when its successor was made (null while it is the newest), and the user's
 * scope as a text (see `scopeText`).
 */
export function findTokenByHash(db: Db, tokenHash: string) {
  return tokenByHash.executeTakeFirst(db, { tokenHash })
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
