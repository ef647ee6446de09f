import type { Db } from '../db/database.js'
import { fixedQuery, isOneOf } from '../db/fixedQuery.js'
import { classTag, schoolTag } from '../push/audience.js'

export function findSettings(db: Db, userId: number) {
  return db.selectFrom('message_settings').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function saveSettings(
  db: Db,
  s: { userId: number; muted: string; quietStart: number; quietEnd: number; now: number },
): Promise<void> {
  const values = { muted: s.muted, quiet_start: s.quietStart, quiet_end: s.quietEnd, updated_at: s.now }
  await db
    .insertInto('message_settings')
    .values({ user_id: s.userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

const idsOfTags = (tags: string[], tagOf: (id: number) => string, pattern: RegExp) =>
  tags.flatMap((t) => {
    const id = Number(pattern.exec(t)?.[1])
    return Number.isInteger(id) && id > 0 && tagOf(id) === t ? [id] : []
  })

/**
 * The users a push to these tags and aliases may reach: staff and guardians of the tagged schools
 * and classes, and the users named. A subquery, so callers add their own conditions.
 */
export function audienceOf(db: Db, tags: string[], aliases: string[]) {
  const schools = idsOfTags(tags, schoolTag, /^school(\d+)$/)
  const classes = idsOfTags(tags, classTag, /^scClass(\d+)$/)
  const none = db.selectFrom('users').select('id as user_id').where('id', '=', 0)
  let q = none
  if (aliases.length)
    q = q.union(db.selectFrom('users').select('id as user_id').where('user_name', 'in', aliases))
  if (schools.length)
    q = q
      .union(db.selectFrom('users').select('id as user_id').where('school_id', 'in', schools))
      .union(
        db
          .selectFrom('guardians as g')
          .innerJoin('children as c', 'c.id', 'g.child_id')
          .select('g.user_id')
          .where('c.school_id', 'in', schools),
      )
  if (classes.length)
    q = q
      .union(db.selectFrom('class_teachers').select('user_id').where('class_id', 'in', classes))
      .union(
        db
          .selectFrom('guardians as g')
          .innerJoin('children as c', 'c.id', 'g.child_id')
          .select('g.user_id')
          .where('c.class_id', 'in', classes),
      )
  return q
}

const settingsColumns = ['s.user_id', 's.muted', 's.quiet_start', 's.quiet_end'] as const

/** A user's settings that may stop a push. */
export interface ActiveSetting {
  user_id: number
  muted: string
  quiet_start: number
  quiet_end: number
}

/** The settings that may stop a push: something muted, or quiet hours set. */
export const activeSettings = (db: Db) =>
  db
    .selectFrom('message_settings as s')
    .select(settingsColumns)
    .where((eb) => eb.or([eb('s.muted', '<>', ''), eb('s.quiet_start', '>=', 0)]))

/** The same for a push to named users alone (a like, a comment), in a statement compiled once. */
const activeSettingsOfNamed = fixedQuery((db: Db, v: { aliases: readonly string[] }) =>
  activeSettings(db).where('s.user_id', 'in', (eb) =>
    eb
      .selectFrom('users')
      .select('users.id')
      .where(isOneOf(db, 'users.user_name', v.aliases)),
  ),
)

/** Settings that may stop a push, of the users it may reach. */
export function activeSettingsIn(db: Db, tags: string[], aliases: string[]) {
  if (tags.length === 0) return activeSettingsOfNamed.execute(db, { aliases })
  return activeSettings(db)
    .where('s.user_id', 'in', audienceOf(db, tags, aliases))
    .execute()
}

/** The login names (push aliases) of the users a push may reach, but for some. */
export async function aliasesOfAudience(
  db: Db,
  tags: string[],
  aliases: string[],
  except: number[],
): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('user_name')
    .where('id', 'in', audienceOf(db, tags, aliases))
    .$if(except.length > 0, (q) => q.where('id', 'not in', except))
    .orderBy('id')
    .execute()
  return rows.map((r) => r.user_name)
}

export async function holdPushes(
  db: Db,
  rows: { userId: number; kind: string; alert: string }[],
  now: number,
): Promise<void> {
  if (rows.length === 0) return
  await db
    .insertInto('held_pushes')
    .values(rows.map((r) => ({ user_id: r.userId, kind: r.kind, alert: r.alert, held_at: now })))
    .execute()
}

/** Users with held pushes, with their quiet hours and push alias. */
export function usersWithHeldPushes(db: Db) {
  return db
    .selectFrom('held_pushes as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .leftJoin('message_settings as s', 's.user_id', 'h.user_id')
    .select(['h.user_id', 'u.user_name', 's.quiet_start', 's.quiet_end'])
    .distinct()
    .limit(1000)
    .execute()
}

/** Takes the user's held pushes: each goes to one server process only. */
export async function takeHeldPushes(db: Db, userId: number): Promise<number> {
  const rows = await db.deleteFrom('held_pushes').where('user_id', '=', userId).returning('id').execute()
  return rows.length
}
