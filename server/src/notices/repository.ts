import type { Kysely } from 'kysely'
import type { Db } from '../db/database.js'
import type { Database } from '../db/schema.js'

/** The notice category type and its categories. */
export const noticeCategoryType = 12
export const noticeCategories = { school: 153, class: 154 } as const

export interface NewNotice {
  schoolId: number
  categoryId: number
  senderId: number
  subject: string
  content: string
  createdAt: number
  toClasses: number[]
  toUsers: number[]
  pictureIds: number[]
}

/**
 * Adds inbox rows for the notices chosen by `noticeIds` (all when omitted), in one INSERT ... SELECT:
 * guardians of children in the addressed classes, teachers of those classes, users addressed
 * directly and the sender (read from the start). A principal's notices are the ones they sent.
 * Existing read marks carry over.
 */
export async function fillInbox(db: Kysely<Database>, noticeIds?: number[]): Promise<void> {
  const ids = noticeIds ?? []
  const all = noticeIds === undefined
  const viaGuardians = db
    .selectFrom('notice_classes as nc')
    .innerJoin('children as c', 'c.class_id', 'nc.class_id')
    .innerJoin('guardians as g', 'g.child_id', 'c.id')
    .select(['nc.notice_id as notice_id', 'g.user_id as user_id'])
    .$if(!all, (q) => q.where('nc.notice_id', 'in', ids))
  const viaTeachers = db
    .selectFrom('notice_classes as nc')
    .innerJoin('class_teachers as t', 't.class_id', 'nc.class_id')
    .select(['nc.notice_id as notice_id', 't.user_id as user_id'])
    .$if(!all, (q) => q.where('nc.notice_id', 'in', ids))
  const direct = db
    .selectFrom('notice_users as nu')
    .select(['nu.notice_id as notice_id', 'nu.user_id as user_id'])
    .$if(!all, (q) => q.where('nu.notice_id', 'in', ids))
  const senders = db
    .selectFrom('notices as n')
    .select(['n.id as notice_id', 'n.sender_id as user_id'])
    .$if(!all, (q) => q.where('n.id', 'in', ids))
  const everyone = viaGuardians.union(viaTeachers).union(direct).union(senders)

  await db
    .insertInto('notice_inbox')
    .columns(['notice_id', 'user_id', 'category_id', 'created_at', 'read_at'])
    .expression(
      db
        .selectFrom(everyone.as('r'))
        .innerJoin('notices as n', 'n.id', 'r.notice_id')
        .select((eb) => [
          'r.notice_id',
          'r.user_id',
          'n.category_id',
          'n.created_at',
          eb.fn
            .coalesce(
              eb.case().when('r.user_id', '=', eb.ref('n.sender_id')).then(eb.ref('n.created_at')).end(),
              eb
                .selectFrom('notice_reads as nr')
                .select((e) => e.fn.min('nr.read_at').as('m'))
                .whereRef('nr.notice_id', '=', 'r.notice_id')
                .whereRef('nr.user_id', '=', 'r.user_id'),
            )
            .as('read_at'),
        ]),
    )
    .execute()
  await db
    .insertInto('notice_inbox_totals')
    .columns(['user_id', 'category_id', 'total'])
    .expression(
      db
        .selectFrom('notice_inbox')
        .select(['user_id', 'category_id', (eb) => eb.fn.countAll<number>().as('total')])
        // Always a WHERE: SQLite cannot tell an upsert's ON from a join's without one.
        .where('notice_id', all ? '>' : 'in', all ? 0 : ids)
        .groupBy(['user_id', 'category_id']),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'category_id'])
        .doUpdateSet((eb) => ({ total: eb('notice_inbox_totals.total', '+', eb.ref('excluded.total')) })),
    )
    .execute()
}

/** Stores a notice with its addressing and pictures and fills every recipient's inbox: a fixed number of statements. */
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
    await fillInbox(trx, [id])
    return id
  })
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

export async function countUnread(db: Db, userId: number, categoryIds: readonly number[]): Promise<number> {
  const row = await db
    .selectFrom('notice_inbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('category_id', 'in', categoryIds)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Unread notices per category, in one statement. */
export async function unreadByCategory(
  db: Db,
  userId: number,
  categoryIds: readonly number[],
): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('notice_inbox')
    .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('category_id', 'in', categoryIds)
    .where('read_at', 'is', null)
    .groupBy('category_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.category_id), Number(r.n)]))
}

export async function countInCategory(db: Db, userId: number, categoryId: number): Promise<number> {
  const row = await db
    .selectFrom('notice_inbox_totals')
    .select('total')
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

function inboxRows(db: Db, userId: number) {
  return db
    .selectFrom('notice_inbox as i')
    .innerJoin('notices as n', 'n.id', 'i.notice_id')
    .innerJoin('users as u', 'u.id', 'n.sender_id')
    .select([
      'n.id',
      'n.category_id',
      'n.subject',
      'n.content',
      'n.created_at',
      'i.read_at',
      'u.true_name as sender_name',
      'u.art_head as sender_art_head',
      'u.default_avatar as sender_default_avatar',
    ])
    .where('i.user_id', '=', userId)
}

/** One page of the user's notices of a category, newest first, with the sender's name and avatar. */
export function pageOfInbox(db: Db, userId: number, categoryId: number, offset: number, limit: number) {
  return inboxRows(db, userId)
    .where('i.category_id', '=', categoryId)
    .orderBy('i.created_at', 'desc')
    .orderBy('i.notice_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** One notice as this user sees it; empty when it is not in their inbox. */
export function noticeInInbox(db: Db, userId: number, noticeId: number) {
  return inboxRows(db, userId).where('i.notice_id', '=', noticeId).execute()
}

export type InboxRow = Awaited<ReturnType<typeof pageOfInbox>>[number]

/** The pictures of one page of the inbox: one statement whatever the page holds. */
export function picturesOfPage(db: Db, userId: number, categoryId: number, offset: number, limit: number) {
  return db
    .selectFrom('notice_pictures as np')
    .innerJoin('pictures as p', 'p.id', 'np.picture_id')
    .selectAll('p')
    .select('np.notice_id')
    .where('np.notice_id', 'in', (eb) =>
      eb
        .selectFrom('notice_inbox as i')
        .select('i.notice_id')
        .where('i.user_id', '=', userId)
        .where('i.category_id', '=', categoryId)
        .orderBy('i.created_at', 'desc')
        .orderBy('i.notice_id', 'desc')
        .limit(limit)
        .offset(offset),
    )
    .orderBy('np.notice_id')
    .orderBy('np.position')
    .execute()
}

export function picturesOfNotices(db: Db, noticeIds: number[]) {
  if (noticeIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('notice_pictures as np')
    .innerJoin('pictures as p', 'p.id', 'np.picture_id')
    .selectAll('p')
    .select('np.notice_id')
    .where('np.notice_id', 'in', noticeIds)
    .orderBy('np.notice_id')
    .orderBy('np.position')
    .execute()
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

export function findNotice(db: Db, id: number) {
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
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
