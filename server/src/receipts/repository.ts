import { sql } from 'kysely'
import { dialectOf, type Db } from '../db/database.js'
import { fixedQuery } from '../db/fixedQuery.js'

/** Every guardian link of the school's children, by class: what a notice's audience is counted from. */
export function schoolGuardianLinks(db: Db, schoolId: number) {
  return db
    .selectFrom('children as c')
    .innerJoin('guardians as g', 'g.child_id', 'c.id')
    .where('c.school_id', '=', schoolId)
    .select(['c.class_id', 'c.id as child_id', 'g.user_id'])
    .execute()
}

const listOf = (db: Db) => sql.raw(dialectOf(db) === 'postgres' ? 'string_agg' : 'group_concat')

/**
 * The notice with everything its figures need besides the school's roster, in one statement (each a
 * round trip on PostgreSQL): its audience as "class.child" items, its readers, its last reminder and
 * the school's people counter (what the kept roster is checked against).
 */
const noticeWithReads = fixedQuery((db: Db, v: { noticeId: number }) =>
  db
    .selectFrom('notices as n')
    .select(['n.id', 'n.school_id', 'n.category_id', 'n.sender_id', 'n.subject'])
    .select([
      sql<string | null>`(select ${listOf(db)}(a.class_id || '.' || a.child_id, ',')
        from notice_audience a where a.notice_id = n.id)`.as('audience'),
      sql<string | null>`(select ${listOf(db)}(r.user_id || '', ',')
        from notice_reads r where r.notice_id = n.id)`.as('readers'),
      sql<number | null>`(select m.reminded_at from notice_reminders m where m.notice_id = n.id)`.as(
        'reminded_at',
      ),
      sql<number | null>`(select s.people from school_changes s where s.school_id = n.school_id)`.as(
        'people',
      ),
    ])
    .where('n.id', '=', v.noticeId),
)

const numbers = (text: string | null) => (text ? text.split(',').map(Number) : [])

export async function findNoticeWithReads(db: Db, noticeId: number) {
  const row = await noticeWithReads.executeTakeFirst(db, { noticeId })
  if (!row) return undefined
  const { audience, readers, reminded_at, people, ...notice } = row
  return {
    notice,
    audience: (audience ? audience.split(',') : []).map((item) => {
      const [classId, childId] = item.split('.').map(Number)
      return { classId, childId }
    }),
    readers: numbers(readers),
    remindedAt: reminded_at === null ? null : Number(reminded_at),
    /** Null for a school the change counters do not know. */
    people: people === null ? null : Number(people),
  }
}

export type NoticeWithReads = NonNullable<Awaited<ReturnType<typeof findNoticeWithReads>>>

/**
 * What a class's receipt list needs of the notice now, in one statement: the notice (for the rights),
 * the children of the class it concerns ("0" for all of them), the reads of the class's guardians as
 * "user:time" items, and the people counter of the class's school (what the kept roster is checked
 * against).
 */
const classReads = fixedQuery((db: Db, v: { noticeId: number; classId: number }) =>
  db
    .selectFrom('notices as n')
    .select(['n.id', 'n.school_id', 'n.sender_id'])
    .select([
      sql<string | null>`(select ${listOf(db)}(a.child_id || '', ',')
        from notice_audience a where a.notice_id = n.id and a.class_id = ${v.classId})`.as('audience'),
      sql<string | null>`(select ${listOf(db)}(r.user_id || ':' || r.read_at, ',')
        from children c join guardians g on g.child_id = c.id
        join notice_reads r on r.notice_id = n.id and r.user_id = g.user_id
        where c.class_id = ${v.classId})`.as('reads'),
      sql<number | null>`(select s.people from classes k join school_changes s on s.school_id = k.school_id
        where k.id = ${v.classId})`.as('people'),
    ])
    .where('n.id', '=', v.noticeId),
)

export async function findClassReads(db: Db, noticeId: number, classId: number) {
  const row = await classReads.executeTakeFirst(db, { noticeId, classId })
  if (!row) return undefined
  const { audience, reads, people, ...notice } = row
  return {
    notice,
    /** The children of the class the notice concerns; 0 stands for every child of it. */
    audience: new Set(numbers(audience)),
    readAt: new Map(
      (reads ? reads.split(',') : []).map((item) => {
        const [userId, at] = item.split(':').map(Number)
        return [userId, at]
      }),
    ),
    /** Null for a class the change counters do not know. */
    people: people === null ? null : Number(people),
  }
}

/** Each guardian of the class's children with the child: what a class's receipt list names. */
const guardiansOfClass = fixedQuery((db: Db, v: { classId: number }) =>
  db
    .selectFrom('children as c')
    .innerJoin('guardians as g', 'g.child_id', 'c.id')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .where('c.class_id', '=', v.classId)
    .select([
      'u.id',
      'u.true_name',
      'u.art_head',
      'u.default_avatar',
      'c.id as child_id',
      'c.true_name as child_name',
      'g.relative_name',
    ])
    .orderBy('u.id')
    .orderBy('c.id'),
)

export function guardiansInClass(db: Db, classId: number) {
  return guardiansOfClass.execute(db, { classId })
}

/** The login names (push aliases) of these users. */
export async function loginNamesOf(db: Db, userIds: number[]): Promise<string[]> {
  if (userIds.length === 0) return []
  const rows = await db.selectFrom('users').select('user_name').where('id', 'in', userIds).execute()
  return rows.map((r) => r.user_name)
}

export function lastReminder(db: Db, noticeId: number) {
  return db
    .selectFrom('notice_reminders')
    .select('reminded_at')
    .where('notice_id', '=', noticeId)
    .executeTakeFirst()
}

/**
 * Takes the notice's reminder when the last one is at least `everyMs` old: one statement, so two taps
 * at once give one reminder. False when it is too soon.
 */
export async function claimReminder(
  db: Db,
  noticeId: number,
  now: number,
  everyMs: number,
): Promise<boolean> {
  const result = await db
    .insertInto('notice_reminders')
    .values({ notice_id: noticeId, reminded_at: now })
    .onConflict((oc) =>
      oc
        .column('notice_id')
        .doUpdateSet({ reminded_at: now })
        .where('notice_reminders.reminded_at', '<=', now - everyMs),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}
