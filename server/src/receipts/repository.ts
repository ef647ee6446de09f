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

/** Counters a kept answer of a notice's receipts is checked against, beside what a statement reads. */
const counters = {
  /** The notice's read marks and audience (see `notice_read_changes`). */
  reads: sql<number | null>`(select c.changes from notice_read_changes c where c.notice_id = n.id)`,
  /** Notices of the school sent, edited or deleted (see `notice_changes`): a reused id is a new notice. */
  notices: sql<number | null>`(select c.changes from notice_changes c where c.school_id = n.school_id)`,
}

/** A kept answer's stamp: the school's people, its notices and the notice's reads; null when unknown. */
function stampOf(row: { people: number | null; notices: number | null; reads: number | null }) {
  return row.people === null ? null : `${row.people}.${row.notices ?? 0}.${row.reads ?? 0}`
}

/**
 * The notice as its receipts need it on every request, in one statement (each a round trip on
 * PostgreSQL): its sender and school for the rights, its last reminder, and the counters its kept
 * figures are checked against.
 */
const noticeForReceipts = fixedQuery((db: Db, v: { noticeId: number }) =>
  db
    .selectFrom('notices as n')
    .select(['n.id', 'n.school_id', 'n.category_id', 'n.sender_id', 'n.subject'])
    .select([
      sql<number | null>`(select m.reminded_at from notice_reminders m where m.notice_id = n.id)`.as(
        'reminded_at',
      ),
      sql<number | null>`(select s.people from school_changes s where s.school_id = n.school_id)`.as(
        'people',
      ),
      counters.notices.as('notices'),
      counters.reads.as('reads'),
    ])
    .where('n.id', '=', v.noticeId),
)

export async function findNoticeForReceipts(db: Db, noticeId: number) {
  const row = await noticeForReceipts.executeTakeFirst(db, { noticeId })
  if (!row) return undefined
  const { reminded_at, people, notices, reads, ...notice } = row
  return {
    notice,
    remindedAt: reminded_at === null ? null : Number(reminded_at),
    /** Null for a school the change counters do not know. */
    people: people === null ? null : Number(people),
    /** What kept figures of the notice are checked against; null when they cannot be kept. */
    stamp: stampOf({ people, notices, reads }),
  }
}

export type NoticeForReceipts = NonNullable<Awaited<ReturnType<typeof findNoticeForReceipts>>>

/** The notice's audience as "class.child" items and its readers, to count its figures from. */
const audienceAndReaders = fixedQuery((db: Db, v: { noticeId: number }) =>
  db
    .selectFrom('notices as n')
    .select([
      sql<string | null>`(select ${listOf(db)}(a.class_id || '.' || a.child_id, ',')
        from notice_audience a where a.notice_id = n.id)`.as('audience'),
      sql<string | null>`(select ${listOf(db)}(r.user_id || '', ',')
        from notice_reads r where r.notice_id = n.id)`.as('readers'),
    ])
    .where('n.id', '=', v.noticeId),
)

const numbers = (text: string | null) => (text ? text.split(',').map(Number) : [])

/** The notice's audience and readers now; undefined once the notice is gone. */
export async function findNoticeWithReads(db: Db, noticeId: number) {
  const row = await audienceAndReaders.executeTakeFirst(db, { noticeId })
  if (!row) return undefined
  return {
    audience: (row.audience ? row.audience.split(',') : []).map((item) => {
      const [classId, childId] = item.split('.').map(Number)
      return { classId, childId }
    }),
    readers: numbers(row.readers),
  }
}

export type NoticeWithReads = NonNullable<Awaited<ReturnType<typeof findNoticeWithReads>>>

/**
 * What a class's receipt list needs of the notice on every request, in one statement: the notice (for
 * the rights) and the counters its kept list is checked against, with the people of the class's school
 * (whose roster the list names).
 */
const noticeForClassList = fixedQuery((db: Db, v: { noticeId: number; classId: number }) =>
  db
    .selectFrom('notices as n')
    .select(['n.id', 'n.school_id', 'n.sender_id'])
    .select([
      sql<number | null>`(select s.people from classes k join school_changes s on s.school_id = k.school_id
        where k.id = ${v.classId})`.as('people'),
      counters.notices.as('notices'),
      counters.reads.as('reads'),
    ])
    .where('n.id', '=', v.noticeId),
)

export async function findNoticeForClassList(db: Db, noticeId: number, classId: number) {
  const row = await noticeForClassList.executeTakeFirst(db, { noticeId, classId })
  if (!row) return undefined
  const { people, notices, reads, ...notice } = row
  return {
    notice,
    /** Null for a class the change counters do not know. */
    people: people === null ? null : Number(people),
    stamp: stampOf({ people, notices, reads }),
  }
}

/**
 * The children of the class the notice concerns ("0" for all of them) and the reads of the class's
 * guardians as "user:time" items.
 */
const classReads = fixedQuery((db: Db, v: { noticeId: number; classId: number }) =>
  db
    .selectFrom('notices as n')
    .select([
      sql<string | null>`(select ${listOf(db)}(a.child_id || '', ',')
        from notice_audience a where a.notice_id = n.id and a.class_id = ${v.classId})`.as('audience'),
      sql<string | null>`(select ${listOf(db)}(r.user_id || ':' || r.read_at, ',')
        from children c join guardians g on g.child_id = c.id
        join notice_reads r on r.notice_id = n.id and r.user_id = g.user_id
        where c.class_id = ${v.classId})`.as('reads'),
    ])
    .where('n.id', '=', v.noticeId),
)

/** Undefined once the notice is gone. */
export async function findClassReads(db: Db, noticeId: number, classId: number) {
  const row = await classReads.executeTakeFirst(db, { noticeId, classId })
  if (!row) return undefined
  return {
    /** The children of the class the notice concerns; 0 stands for every child of it. */
    audience: new Set(numbers(row.audience)),
    readAt: new Map(
      (row.reads ? row.reads.split(',') : []).map((item) => {
        const [userId, at] = item.split(':').map(Number)
        return [userId, at]
      }),
    ),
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
