import { categoryIds } from '@noravi/contract'
import { sql, type Kysely } from 'kysely'
import type { Db } from '../db/database.js'
import { fixedQuery, isOneOf } from '../db/fixedQuery.js'
import type { Database } from '../db/schema.js'

/** The notice category type and its categories. */
export const noticeCategoryType = categoryIds.notifyClassType
export const noticeCategories = { school: categoryIds.schoolNotify, class: categoryIds.classNotify } as const

export interface NewNotice {
  schoolId: number
  categoryId: number
  senderId: number
  subject: string
  content: string
  createdAt: number
  toClasses: number[]
  /** Parents addressed one by one (the push aliases of a class notice). */
  toUsers: number[]
  pictureIds: number[]
  /** Classes reached whole without being addressed as classes: a teacher who chose every parent. */
  wholeClasses?: number[]
  /** The class each of `toUsers` was chosen in; worked out from the sender's classes when omitted. */
  parentsInClass?: ParentInClass[]
}

// Values selected into an INSERT ... SELECT carry their type, which PostgreSQL cannot guess from a parameter.
const intValue = (v: number) => sql<number>`cast(${v} as integer)`
const timeValue = (v: number) => sql<number>`cast(${v} as bigint)`

/** A parent chosen in one class: the notice concerns their child there. */
export interface ParentInClass {
  classId: number
  userId: number
}

/**
 * The classes in which each of the users is a guardian, limited to the sender's classes when some of
 * them are (a teacher's notice to chosen parents); for callers that name parents without a class.
 */
async function classesOfParents(db: Db, senderId: number, userIds: number[]): Promise<ParentInClass[]> {
  if (userIds.length === 0) return []
  const rows = await db
    .selectFrom('guardians as g')
    .innerJoin('children as c', 'c.id', 'g.child_id')
    .leftJoin('class_teachers as t', (j) =>
      j.onRef('t.class_id', '=', 'c.class_id').on('t.user_id', '=', senderId),
    )
    .select(['g.user_id', 'c.class_id', 't.user_id as teacher_id'])
    .distinct()
    .where('g.user_id', 'in', userIds)
    .execute()
  const out: ParentInClass[] = []
  for (const userId of new Set(userIds)) {
    const own = rows.filter((r) => r.user_id === userId)
    const taught = own.filter((r) => r.teacher_id !== null)
    for (const r of taught.length ? taught : own) out.push({ classId: r.class_id, userId })
  }
  return out
}

/**
 * Stores a notice with its addressing and pictures, its guardians' audience (whole classes, or the
 * chosen parents' children in their class) and the staff inbox rows: a fixed number of statements.
 */
export async function insertNotice(db: Db, n: NewNotice): Promise<number> {
  return inTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('notices')
      .values({
        school_id: n.schoolId,
        category_id: n.categoryId,
        sender_id: n.senderId,
        subject: n.subject,
        content: n.content,
        created_at: n.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const classes = [...new Set(n.toClasses)]
    const users = [...new Set(n.toUsers)]
    if (classes.length)
      await trx
        .insertInto('notice_classes')
        .values(classes.map((class_id) => ({ notice_id: id, class_id })))
        .execute()
    if (users.length)
      await trx
        .insertInto('notice_users')
        .values(users.map((user_id) => ({ notice_id: id, user_id })))
        .execute()
    if (n.pictureIds.length)
      await trx
        .insertInto('notice_pictures')
        .values(n.pictureIds.map((picture_id, position) => ({ notice_id: id, picture_id, position })))
        .execute()
    const whole = [...new Set([...classes, ...(n.wholeClasses ?? [])])].sort((a, b) => a - b)
    const chosen = (n.parentsInClass ?? (await classesOfParents(trx, n.senderId, users))).filter(
      (p) => !whole.includes(p.classId),
    )
    await addAudience(trx, { id, categoryId: n.categoryId, createdAt: n.createdAt }, whole, chosen)
    await fillStaffInbox(trx, [id])
    return id
  })
}

/** The audience rows of one notice and the totals they add to, taken in one order. */
async function addAudience(
  db: Db,
  notice: { id: number; categoryId: number; createdAt: number },
  wholeClasses: number[],
  chosen: ParentInClass[],
): Promise<void> {
  const row = { notice_id: notice.id, category_id: notice.categoryId, created_at: notice.createdAt }
  if (wholeClasses.length)
    await db
      .insertInto('notice_audience')
      .values(wholeClasses.map((class_id) => ({ ...row, class_id, child_id: 0 })))
      .execute()
  if (chosen.length) {
    const byClass = new Map<number, number[]>()
    for (const p of chosen) byClass.set(p.classId, [...(byClass.get(p.classId) ?? []), p.userId])
    // One child per chosen parent and class (the lowest id of twins); a child of two chosen parents once.
    const picked = db
      .selectFrom('children as c')
      .innerJoin('guardians as g', 'g.child_id', 'c.id')
      .select(['c.class_id', (eb) => eb.fn.min('c.id').as('child_id')])
      .where((eb) =>
        eb.or(
          [...byClass].map(([classId, userIds]) =>
            eb.and([eb('c.class_id', '=', classId), eb('g.user_id', 'in', userIds)]),
          ),
        ),
      )
      .groupBy(['g.user_id', 'c.class_id'])
    await db
      .insertInto('notice_audience')
      .columns(['notice_id', 'class_id', 'child_id', 'category_id', 'created_at'])
      .expression(
        db
          .selectFrom(picked.as('p'))
          .select([
            intValue(notice.id).as('notice_id'),
            'p.class_id',
            'p.child_id',
            intValue(notice.categoryId).as('category_id'),
            timeValue(notice.createdAt).as('created_at'),
          ])
          .distinct(),
      )
      .execute()
  }
  await db
    .insertInto('notice_audience_totals')
    .columns(['class_id', 'child_id', 'category_id', 'total'])
    .expression(
      db
        .selectFrom('notice_audience')
        .select(['class_id', 'child_id', 'category_id', (eb) => eb.fn.countAll<number>().as('total')])
        .where('notice_id', '=', notice.id)
        .groupBy(['class_id', 'child_id', 'category_id'])
        // Rows are taken in key order, so two notices to the same classes never wait on each other.
        .orderBy('class_id')
        .orderBy('child_id')
        .orderBy('category_id'),
    )
    .onConflict((oc) =>
      oc
        .columns(['class_id', 'child_id', 'category_id'])
        .doUpdateSet((eb) => ({ total: eb('notice_audience_totals.total', '+', eb.ref('excluded.total')) })),
    )
    .execute()
}

/**
 * Staff inbox rows for the chosen notices: the teachers of the addressed classes and the sender (read
 * from the start), with their totals; guardians follow the audience instead.
 */
export async function fillStaffInbox(db: Kysely<Database>, noticeIds?: number[]): Promise<void> {
  const ids = noticeIds ?? []
  const all = noticeIds === undefined
  const viaTeachers = db
    .selectFrom('notice_classes as nc')
    .innerJoin('class_teachers as t', 't.class_id', 'nc.class_id')
    .select(['nc.notice_id as notice_id', 't.user_id as user_id'])
    .$if(!all, (q) => q.where('nc.notice_id', 'in', ids))
  const senders = db
    .selectFrom('notices as n')
    .select(['n.id as notice_id', 'n.sender_id as user_id'])
    .$if(!all, (q) => q.where('n.id', 'in', ids))
  await db
    .insertInto('notice_inbox')
    .columns(['notice_id', 'user_id', 'category_id', 'created_at', 'read_at'])
    .expression(
      db
        .selectFrom(viaTeachers.union(senders).as('r'))
        .innerJoin('notices as n', 'n.id', 'r.notice_id')
        .select((eb) => [
          'r.notice_id',
          'r.user_id',
          'n.category_id',
          'n.created_at',
          eb
            .case()
            .when('r.user_id', '=', eb.ref('n.sender_id'))
            .then(eb.ref('n.created_at'))
            .end()
            .as('read_at'),
        ]),
    )
    .execute()
  await db
    .insertInto('notice_inbox_totals')
    .columns(['user_id', 'category_id', 'total', 'unread'])
    .expression(
      db
        .selectFrom('notice_inbox')
        .select((eb) => [
          'user_id',
          'category_id',
          eb.fn.countAll<number>().as('total'),
          eb.fn.count<number>(eb.case().when('read_at', 'is', null).then(1).end()).as('unread'),
        ])
        // Always a WHERE: SQLite cannot tell an upsert's ON from a join's without one.
        .where('notice_id', all ? '>' : 'in', all ? 0 : ids)
        .groupBy(['user_id', 'category_id'])
        .orderBy('user_id')
        .orderBy('category_id'),
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'category_id']).doUpdateSet((eb) => ({
        total: eb('notice_inbox_totals.total', '+', eb.ref('excluded.total')),
        unread: eb('notice_inbox_totals.unread', '+', eb.ref('excluded.unread')),
      })),
    )
    .execute()
}

/** Joins a transaction already running (the seed's), or opens one. */
const inTransaction = <T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? work(db) : db.transaction().execute(work)

/** Marks the user's row read; false when the notice is not in the user's inbox. */
export async function markRead(db: Db, userId: number, noticeId: number, at: number): Promise<boolean> {
  const row = await db
    .selectFrom('notice_inbox')
    .select('read_at')
    .where('user_id', '=', userId)
    .where('notice_id', '=', noticeId)
    .executeTakeFirst()
  if (!row) return false
  if (row.read_at === null)
    await db
      .updateTable('notice_inbox')
      .set({ read_at: at })
      .where('user_id', '=', userId)
      .where('notice_id', '=', noticeId)
      .where('read_at', 'is', null)
      .execute()
  return true
}

const unreadInInbox = fixedQuery((db: Db, v: { userId: number; categoryIds: readonly number[] }) =>
  db
    .selectFrom('notice_inbox_totals')
    .select((eb) => eb.fn.sum<number>('unread').as('n'))
    .where('user_id', '=', v.userId)
    .where(isOneOf(db, 'category_id', v.categoryIds)),
)

export async function countUnread(db: Db, userId: number, categoryIds: readonly number[]): Promise<number> {
  const row = await unreadInInbox.executeTakeFirst(db, { userId, categoryIds })
  return Number(row?.n ?? 0)
}

const unreadInInboxByCategory = fixedQuery((db: Db, v: { userId: number; categoryIds: readonly number[] }) =>
  db
    .selectFrom('notice_inbox_totals')
    .select(['category_id', 'unread as n'])
    .where('user_id', '=', v.userId)
    .where(isOneOf(db, 'category_id', v.categoryIds)),
)

/** Unread notices per category, kept beside the totals (categories without notices are absent). */
export async function unreadByCategory(
  db: Db,
  userId: number,
  categoryIds: readonly number[],
): Promise<Map<number, number>> {
  const rows = await unreadInInboxByCategory.execute(db, { userId, categoryIds })
  return new Map(rows.map((r) => [Number(r.category_id), Number(r.n)]))
}

const inboxTotal = fixedQuery((db: Db, v: { userId: number; categoryId: number }) =>
  db
    .selectFrom('notice_inbox_totals')
    .select('total')
    .where('user_id', '=', v.userId)
    .where('category_id', '=', v.categoryId),
)

export async function countInCategory(db: Db, userId: number, categoryId: number): Promise<number> {
  const row = await inboxTotal.executeTakeFirst(db, { userId, categoryId })
  return Number(row?.total ?? 0)
}

/** What a notice shows every reader: its own columns and its sender's name and head. */
const noticeColumns = [
  'n.id',
  'n.category_id',
  'n.subject',
  'n.content',
  'n.created_at',
  'u.true_name as sender_name',
  'u.art_head as sender_art_head',
  'u.default_avatar as sender_default_avatar',
] as const

function inboxRows(db: Db, userId: number) {
  return db
    .selectFrom('notice_inbox as i')
    .innerJoin('notices as n', 'n.id', 'i.notice_id')
    .innerJoin('users as u', 'u.id', 'n.sender_id')
    .select([...noticeColumns, 'i.read_at'])
    .where('i.user_id', '=', userId)
}

/**
 * A notice of a reader's page: its id, whether the reader read it, and the notice counter of its
 * school (see `notice_changes`), against which a kept record of it is checked.
 */
export interface PageEntry {
  id: number
  read_at: number | null
  stamp: number
  /** The notice's school, whose counter `stamp` is. */
  school_id: number
}

type PageOf = { userId: number; categoryId: number; offset: number; limit: number }

/** One page of a reader's notices and the number of notices in the category. */
export interface PageOfEntries {
  total: number
  entries: PageEntry[]
}

const inboxEntries = fixedQuery((db: Db, v: PageOf) =>
  db
    .selectFrom('notice_inbox as i')
    .innerJoin('notices as n', 'n.id', 'i.notice_id')
    .leftJoin('notice_changes as nc', 'nc.school_id', 'n.school_id')
    .select((eb) => [
      'i.notice_id as id',
      'i.read_at',
      'n.school_id',
      eb.fn.coalesce('nc.changes', eb.lit(0)).as('stamp'),
      // The category's total beside the page, in the same statement: one run instead of two.
      eb
        .selectFrom('notice_inbox_totals as t')
        .select('t.total')
        .where('t.user_id', '=', v.userId)
        .where('t.category_id', '=', v.categoryId)
        .as('total'),
    ])
    .where('i.user_id', '=', v.userId)
    .where('i.category_id', '=', v.categoryId)
    .orderBy('i.created_at', 'desc')
    .orderBy('i.notice_id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

/** One page of the user's notices of a category, newest first, with the category's total. */
export async function pageOfInbox(
  db: Db,
  userId: number,
  categoryId: number,
  offset: number,
  limit: number,
): Promise<PageOfEntries> {
  const entries = await inboxEntries.execute(db, { userId, categoryId, offset, limit })
  // A page past the end has no row to carry the total.
  const total = entries.length ? entries[0].total : await countInCategory(db, userId, categoryId)
  return { total: Number(total ?? 0), entries }
}

const noticeCounters = fixedQuery((db: Db, v: { schoolIds: readonly number[] }) =>
  db
    .selectFrom('notice_changes')
    .select(['school_id', 'changes'])
    .where(isOneOf(db, 'school_id', v.schoolIds)),
)

/** The notice counters of these schools (see `notice_changes`): 0 for a school with no row yet. */
export async function noticeCountersOf(db: Db, schoolIds: readonly number[]): Promise<Map<number, number>> {
  const counters = new Map(schoolIds.map((id) => [id, 0]))
  if (schoolIds.length === 0) return counters
  for (const r of await noticeCounters.execute(db, { schoolIds }))
    counters.set(r.school_id, Number(r.changes))
  return counters
}

const inboxNotice = fixedQuery((db: Db, v: { userId: number; noticeId: number }) =>
  inboxRows(db, v.userId).where('i.notice_id', '=', v.noticeId),
)

/** One notice as this user sees it; empty when it is not in their inbox. */
export function noticeInInbox(db: Db, userId: number, noticeId: number) {
  return inboxNotice.execute(db, { userId, noticeId })
}

const noticesOfIds = fixedQuery((db: Db, v: { ids: readonly number[] }) =>
  db
    .selectFrom('notices as n')
    .innerJoin('users as u', 'u.id', 'n.sender_id')
    .select(noticeColumns)
    .where(isOneOf(db, 'n.id', v.ids)),
)

/** The notices of these ids as every reader sees them, in no particular order. */
export function noticesOf(db: Db, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return noticesOfIds.execute(db, { ids })
}

export type NoticeRow = Awaited<ReturnType<typeof noticesOf>>[number]

const picturesOfNoticeIds = fixedQuery((db: Db, v: { noticeIds: readonly number[] }) =>
  db
    .selectFrom('notice_pictures as np')
    .innerJoin('pictures as p', 'p.id', 'np.picture_id')
    .selectAll('p')
    .select('np.notice_id')
    .where(isOneOf(db, 'np.notice_id', v.noticeIds))
    .orderBy('np.notice_id')
    .orderBy('np.position'),
)

export function picturesOfNotices(db: Db, noticeIds: number[]) {
  if (noticeIds.length === 0) return Promise.resolve([])
  return picturesOfNoticeIds.execute(db, { noticeIds })
}

/** The pictures among `ids` that this user stored. */
export async function ownPictureIds(db: Db, userId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('pictures')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.id))
}

const noticeById = fixedQuery((db: Db, v: { id: number }) =>
  db.selectFrom('notices').selectAll().where('id', '=', v.id),
)

export function findNotice(db: Db, id: number) {
  return noticeById.executeTakeFirst(db, { id })
}

/** The user's latest notice with this subject: what a send-out request refers to. */
export function latestSentWithSubject(db: Db, senderId: number, subject: string) {
  return db
    .selectFrom('notices')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('subject', '=', subject)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function addressingOf(db: Db, noticeId: number) {
  const classes = await db
    .selectFrom('notice_classes')
    .select('class_id')
    .where('notice_id', '=', noticeId)
    .execute()
  const users = await db
    .selectFrom('notice_users as nu')
    .innerJoin('users as u', 'u.id', 'nu.user_id')
    .select(['u.id', 'u.user_name'])
    .where('nu.notice_id', '=', noticeId)
    .execute()
  return { classIds: classes.map((c) => c.class_id), users }
}

/** Parents of children in the classes, by class; a parent of two children of a class is listed once. */
export function parentsOfClasses(db: Db, classIds: number[]) {
  if (classIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('children as c')
    .innerJoin('guardians as g', 'g.child_id', 'c.id')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['c.class_id', 'u.id', 'u.true_name', 'u.art_head', 'u.default_avatar', 'u.user_name'])
    .distinct()
    .where('c.class_id', 'in', classIds)
    .orderBy('c.class_id')
    .orderBy('u.id')
    .execute()
}

// Guardians: what concerns the class they work in, as a whole or through their own child there.

/** The guardian's own children in the class: with the whole class (0), the audience keys they see. */
const ownChildrenIn = (db: Db, userId: number, classId: number) =>
  db
    .selectFrom('children as c')
    .innerJoin('guardians as g', 'g.child_id', 'c.id')
    .select('c.id')
    .where('g.user_id', '=', userId)
    .where('c.class_id', '=', classId)

export interface GuardianView {
  userId: number
  classId: number
}

type GuardianCategories = { userId: number; classId: number; categoryIds: readonly number[] }

/** Notices per category of what the guardian sees in the class, with how many of them they read. */
const guardianTotalsAndReads = fixedQuery((db: Db, v: GuardianCategories) =>
  db
    .selectFrom('notice_audience_totals as t')
    .select((eb) => [
      't.category_id',
      eb.fn.sum<number>('t.total').as('n'),
      eb
        .selectFrom('notice_read_counts as r')
        .select((r) => r.fn.sum<number>('r.read_count').as('read'))
        .where('r.user_id', '=', v.userId)
        .where('r.class_id', '=', v.classId)
        .whereRef('r.category_id', '=', 't.category_id')
        .where((r) =>
          r.or([r('r.child_id', '=', 0), r('r.child_id', 'in', ownChildrenIn(db, v.userId, v.classId))]),
        )
        .as('read'),
    ])
    .where('t.class_id', '=', v.classId)
    .where((eb) =>
      eb.or([eb('t.child_id', '=', 0), eb('t.child_id', 'in', ownChildrenIn(db, v.userId, v.classId))]),
    )
    .where(isOneOf(db, 't.category_id', v.categoryIds))
    .groupBy('t.category_id'),
)

/** Unread notices per category of what the guardian sees in the class, in one statement. */
export async function guardianUnreadByCategory(
  db: Db,
  view: GuardianView,
  categoryIds: readonly number[],
): Promise<Map<number, number>> {
  const rows = await guardianTotalsAndReads.execute(db, { ...view, categoryIds })
  return new Map(rows.map((t) => [Number(t.category_id), Math.max(0, Number(t.n) - Number(t.read ?? 0))]))
}

/** The audience keys the guardian sees in the class: the whole class (0) and their own children there. */
const audienceKeysIn = (db: Db, userId: number, classId: number) =>
  db.selectNoFrom(sql<number>`0`.as('id')).unionAll(ownChildrenIn(db, userId, classId))

type GuardianCategory = { userId: number; classId: number; categoryId: number }

/** The number of notices the guardian sees in a category: one total per audience key. */
const guardianTotalOf = (db: Db, v: GuardianCategory) =>
  db
    .selectFrom('notice_audience_totals as t')
    .select((eb) => eb.fn.sum<number>('t.total').as('n'))
    .where('t.class_id', '=', v.classId)
    .where('t.category_id', '=', v.categoryId)
    .where('t.child_id', 'in', audienceKeysIn(db, v.userId, v.classId))

const guardianTotal = fixedQuery(guardianTotalOf)

export async function guardianCountInCategory(
  db: Db,
  view: GuardianView,
  categoryId: number,
): Promise<number> {
  const row = await guardianTotal.executeTakeFirst(db, { ...view, categoryId })
  return Number(row?.n ?? 0)
}

type GuardianPageOf = GuardianCategory & { offset: number; limit: number }

const guardianEntries = fixedQuery((db: Db, v: GuardianPageOf) =>
  db
    .selectFrom('notice_audience as a')
    .innerJoin('notices as n', 'n.id', 'a.notice_id')
    .leftJoin('notice_changes as nc', 'nc.school_id', 'n.school_id')
    .select((eb) => [
      'a.notice_id as id',
      'n.school_id',
      // Looked up per row of the page: as a join, a plan made for any values reads all of the
      // guardian's reads first.
      eb
        .selectFrom('notice_reads as r')
        .select('r.read_at')
        .whereRef('r.notice_id', '=', 'a.notice_id')
        .where('r.user_id', '=', v.userId)
        .as('read_at'),
      eb.fn.coalesce('nc.changes', eb.lit(0)).as('stamp'),
      // The category's total beside the page, in the same statement: one run instead of two.
      guardianTotalOf(db, v).as('total'),
    ])
    .where('a.class_id', '=', v.classId)
    .where('a.category_id', '=', v.categoryId)
    .where('a.child_id', 'in', audienceKeysIn(db, v.userId, v.classId))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.notice_id', 'desc')
    .limit(v.limit)
    .offset(v.offset),
)

/** One page of what the guardian sees in a category, newest first, with the category's total. */
export async function guardianPage(
  db: Db,
  view: GuardianView,
  categoryId: number,
  offset: number,
  limit: number,
): Promise<PageOfEntries> {
  const entries = await guardianEntries.execute(db, { ...view, categoryId, offset, limit })
  // A page past the end has no row to carry the total.
  const total = entries.length ? entries[0].total : await guardianCountInCategory(db, view, categoryId)
  return { total: Number(total ?? 0), entries }
}

/** The audience rows of a notice that reach this guardian through one of their children. */
const audienceReaching = (db: Db, userId: number, noticeId: number) =>
  db
    .selectFrom('notice_audience as a')
    .innerJoin('children as c', 'c.class_id', 'a.class_id')
    .innerJoin('guardians as g', 'g.child_id', 'c.id')
    .where('a.notice_id', '=', noticeId)
    .where('g.user_id', '=', userId)
    .where((eb) => eb.or([eb('a.child_id', '=', 0), eb('a.child_id', '=', eb.ref('c.id'))]))

/**
 * Marks a notice read by a guardian it concerns, once; the first mark adds to their read counts of
 * each audience it reached them through, in key order. False when it does not concern them.
 */
export async function markReadAsGuardian(
  db: Db,
  userId: number,
  noticeId: number,
  at: number,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('notice_reads')
      .columns(['notice_id', 'user_id', 'read_at'])
      .expression(
        trx
          .selectFrom('notices as n')
          .select(['n.id', intValue(userId).as('user_id'), timeValue(at).as('read_at')])
          .where('n.id', '=', noticeId)
          .where(({ exists }) => exists(audienceReaching(trx, userId, noticeId).select('a.notice_id'))),
      )
      .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      const earlier = await trx
        .selectFrom('notice_reads')
        .select('read_at')
        .where('notice_id', '=', noticeId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return earlier !== undefined
    }
    await trx
      .insertInto('notice_read_counts')
      .columns(['user_id', 'class_id', 'child_id', 'category_id', 'read_count'])
      .expression(
        audienceReaching(trx, userId, noticeId)
          .select([
            intValue(userId).as('user_id'),
            'a.class_id',
            'a.child_id',
            'a.category_id',
            intValue(1).as('read_count'),
          ])
          .distinct()
          .orderBy('a.class_id')
          .orderBy('a.child_id'),
      )
      .onConflict((oc) =>
        oc.columns(['user_id', 'class_id', 'child_id', 'category_id']).doUpdateSet((eb) => ({
          read_count: eb('notice_read_counts.read_count', '+', eb.ref('excluded.read_count')),
        })),
      )
      .execute()
    return true
  })
}

/** Audience totals and guardians' read counts worked out again from the rows: for bulk-made data. */
export async function recountAudience(db: Db): Promise<void> {
  await db.deleteFrom('notice_audience_totals').execute()
  await db
    .insertInto('notice_audience_totals')
    .columns(['class_id', 'child_id', 'category_id', 'total'])
    .expression(
      db
        .selectFrom('notice_audience')
        .select(['class_id', 'child_id', 'category_id', (eb) => eb.fn.countAll<number>().as('total')])
        .groupBy(['class_id', 'child_id', 'category_id']),
    )
    .execute()
  await db.deleteFrom('notice_read_counts').execute()
  const seen = db
    .selectFrom('notice_reads as r')
    .innerJoin('notice_audience as a', 'a.notice_id', 'r.notice_id')
    .innerJoin('guardians as g', 'g.user_id', 'r.user_id')
    .innerJoin('children as c', (j) =>
      j.onRef('c.id', '=', 'g.child_id').onRef('c.class_id', '=', 'a.class_id'),
    )
    .where((eb) => eb.or([eb('a.child_id', '=', 0), eb('a.child_id', '=', eb.ref('c.id'))]))
    .select(['r.user_id', 'a.notice_id', 'a.class_id', 'a.child_id', 'a.category_id'])
    .distinct()
  await db
    .insertInto('notice_read_counts')
    .columns(['user_id', 'class_id', 'child_id', 'category_id', 'read_count'])
    .expression(
      db
        .selectFrom(seen.as('s'))
        .select([
          's.user_id',
          's.class_id',
          's.child_id',
          's.category_id',
          (eb) => eb.fn.countAll<number>().as('n'),
        ])
        .groupBy(['s.user_id', 's.class_id', 's.child_id', 's.category_id']),
    )
    .execute()
}
