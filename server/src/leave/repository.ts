/*
 * Stores and queries leave requests through Kysely, and looks up the teachers, push aliases and
 * arrivals that go with them. Full rows come from one shared join that adds the names, while
 * counts and calendar queries select just the columns they need. Days are `YYYY-MM-DD` text, which
 * sorts in date order, so ranges are plain comparisons. State changes are conditional updates
 * whose boolean tells the caller whether the change took effect.
 */
import type { Db } from '../db/database.js'
import type { LeaveRequestTable } from '../db/schema.js'
import type { Insertable } from 'kysely'
import { LeaveState, leaveLimits } from '@noravi/contract'

/** A leave with the names its record shows. */
function withNames(db: Db) {
  // The guardian join is a left join on both asker and child, so a leave whose asker has no
  // guardian row for that child still comes back, with `relative_name` null. The inner joins drop
  // a leave whose child, class or user row is gone.
  return db
    .selectFrom('leave_requests as l')
    .innerJoin('children as c', 'c.id', 'l.child_id')
    .innerJoin('classes as k', 'k.id', 'l.class_id')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .leftJoin('guardians as g', (join) =>
      join.onRef('g.user_id', '=', 'l.user_id').onRef('g.child_id', '=', 'l.child_id'),
    )
    .selectAll('l')
    .select([
      'c.true_name as child_name',
      'k.name as class_name',
      'u.true_name as asker_name',
      'g.relative_name',
    ])
}

/**
 * Follows the columns of `findLeave`; `& object` removes the `undefined` that stands for no match.
 */
export type LeaveRow = Awaited<ReturnType<typeof findLeave>> & object

export function findLeave(db: Db, id: number) {
  return withNames(db).where('l.id', '=', id).executeTakeFirst()
}

export async function insertLeave(db: Db, row: Insertable<LeaveRequestTable>): Promise<number> {
  const { id } = await db.insertInto('leave_requests').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Whether the child has a leave, not withdrawn, that shares a day with `start` to `end`. */
export async function overlaps(db: Db, childId: number, start: string, end: string): Promise<boolean> {
  // Two spans share a day when each starts no later than the other ends. Half days are not looked
  // at: a leave for the morning of 05-06 and one for its afternoon overlap.
  const row = await db
    .selectFrom('leave_requests')
    .select('id')
    .where('child_id', '=', childId)
    // A leave is at most its longest length, so the index range stays short however long the history.
    .where('start_day', '>=', shiftBack(start))
    .where('start_day', '<=', end)
    .where('end_day', '>=', start)
    .where('state', '!=', LeaveState.withdrawn)
    .executeTakeFirst()
  return row !== undefined
}

/** The earliest first day of a leave that may still cover `day`. */
function shiftBack(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  // `Date` carries day numbers below 1 into earlier months: if the limit were 30, 2024-01-10 would
  // become day -20 of January, which is 2023-12-11. Building and reading both use local time, so
  // the zone does not move the day.
  const back = new Date(y, m - 1, d - leaveLimits.longestDays)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${back.getFullYear()}-${two(back.getMonth() + 1)}-${two(back.getDate())}`
}

/**
 * Pages count from 1: with a page size of 20, page 3 would skip 40 rows.
 */
const page = (n: number) => ({ limit: leaveLimits.pageSize, offset: (n - 1) * leaveLimits.pageSize })

export function leavesOfChild(db: Db, childId: number, pageNo: number) {
  const { limit, offset } = page(pageNo)
  // The id breaks ties between leaves starting on the same day, so the order stays the same from
  // page to page.
  return withNames(db)
    .where('l.child_id', '=', childId)
    .orderBy('l.start_day', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export function leavesOfClasses(db: Db, classIds: number[], pageNo: number) {
  // An empty `in ()` list is a syntax error in PostgreSQL, so no classes is answered without a
  // query.
  if (classIds.length === 0) return Promise.resolve([])
  const { limit, offset } = page(pageNo)
  return withNames(db)
    .where('l.class_id', 'in', classIds)
    .orderBy('l.start_day', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Pending leaves that have not ended: of one child, or of some classes. */
export async function pendingCount(
  db: Db,
  by: { childId: number } | { classIds: number[] },
  today: string,
): Promise<number> {
  if ('classIds' in by && by.classIds.length === 0) return 0
  let query = db
    .selectFrom('leave_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', LeaveState.pending)
    .where('end_day', '>=', today)
  query =
    'childId' in by ? query.where('child_id', '=', by.childId) : query.where('class_id', 'in', by.classIds)
  const row = await query.executeTakeFirst()
  // PostgreSQL's driver returns a bigint count as text by default; `countAll<number>` only sets
  // the type, so the value is converted here.
  return Number(row?.n ?? 0)
}

/** The child's leaves, not withdrawn, that share a day with `first` to `last`. */
export function leavesOfChildBetween(db: Db, childId: number, first: string, last: string) {
  return db
    .selectFrom('leave_requests')
    .select(['kind', 'state', 'start_day', 'start_half', 'end_day', 'end_half'])
    .where('child_id', '=', childId)
    .where('start_day', '>=', shiftBack(first))
    .where('start_day', '<=', last)
    .where('end_day', '>=', first)
    .where('state', '!=', LeaveState.withdrawn)
    .orderBy('start_day')
    .execute()
}

/** The leaves, not withdrawn, that cover `day` in the classes, with whether the child arrived anyway. */
export function leavesOnDay(db: Db, classIds: number[], day: string) {
  if (classIds.length === 0) return Promise.resolve([])
  // The day belongs to the join condition, not to `where`: a child without attendance on `day`
  // must stay in the result, with `sign_in_time` null.
  return db
    .selectFrom('leave_requests as l')
    .innerJoin('children as c', 'c.id', 'l.child_id')
    .leftJoin('attendance as a', (join) =>
      join.onRef('a.child_id', '=', 'l.child_id').on('a.sign_date', '=', day),
    )
    .select(['l.class_id', 'l.child_id', 'l.kind', 'c.true_name', 'a.sign_in_time'])
    .where('l.class_id', 'in', classIds)
    .where('l.start_day', '>=', shiftBack(day))
    .where('l.start_day', '<=', day)
    .where('l.end_day', '>=', day)
    .where('l.state', '!=', LeaveState.withdrawn)
    .orderBy('l.class_id')
    .orderBy('l.child_id')
    .execute()
}

/** Per class: its children who have not left the school, and how many of them arrived on `day`. */
export function classArrivals(db: Db, classIds: number[], day: string) {
  if (classIds.length === 0) return Promise.resolve([])
  // Counting `sign_in_time` skips nulls, so it gives the arrived children beside the count of all
  // rows. A class with no remaining children forms no group and has no row here, which callers
  // must read as zero.
  return db
    .selectFrom('children as c')
    .leftJoin('attendance as a', (join) => join.onRef('a.child_id', '=', 'c.id').on('a.sign_date', '=', day))
    .select((eb) => [
      'c.class_id',
      eb.fn.countAll<number>().as('students'),
      eb.fn.count<number>('a.sign_in_time').as('arrived'),
    ])
    .where('c.class_id', 'in', classIds)
    .where('c.left_at', 'is', null)
    .groupBy('c.class_id')
    .execute()
}

/**
 * Moves a leave to `to` only if its state is still one of `from`, in a single statement, so a
 * change made since the caller's read is not overwritten. False means no row matched. With `by`
 * null the confirmation columns keep their values.
 */
export async function setState(
  db: Db,
  id: number,
  from: number[],
  to: number,
  by: { userId: number; at: number } | null,
): Promise<boolean> {
  const result = await db
    .updateTable('leave_requests')
    .set({ state: to, ...(by ? { confirmed_by: by.userId, confirmed_at: by.at } : {}) })
    .where('id', '=', id)
    .where('state', 'in', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Login names of the class's teachers: the push aliases. */
export async function teacherAliases(db: Db, classId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('class_teachers as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('u.user_name')
    .where('t.class_id', '=', classId)
    .where('u.deactivated_at', 'is', null)
    .execute()
  return rows.map((r) => r.user_name)
}

export async function aliasOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirst()
  return row?.user_name
}

export async function isTeacherOf(db: Db, userId: number, classId: number): Promise<boolean> {
  const row = await db
    .selectFrom('class_teachers')
    .select('class_id')
    .where('user_id', '=', userId)
    .where('class_id', '=', classId)
    .executeTakeFirst()
  return row !== undefined
}
