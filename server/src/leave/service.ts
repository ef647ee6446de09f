/*
 * Decides who may ask for, see, confirm or withdraw a leave, and builds the records, counts and
 * calendar days that clients receive. Each operation checks the user first, then the input or the
 * stored state, and answers an expected failure with `refused` instead of throwing. The writing
 * operations read the leave again afterwards, so the reply shows what was stored, and pushes go
 * out only after the change is made. The flags on a record mirror the checks in `withdraw` and
 * `confirm`, so the two must change together.
 */
import { LeaveState, leaveKindNames, leaveMessages, leavePaths, Role } from '@noravi/contract'
import type { LeaveCount, LeaveDay, LeaveRecord, Requests } from '@noravi/contract/requests'
import { classesOfSchool, classesOfTeacher, findChild } from '../access/repository.js'
import { accessMessages, isStaffAsSelf, leadsSchool, scopeOf, seesChild } from '../access/scope.js'
import type { Clock } from '../auth/clock.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { dateTimeText, dayOf, monthOf, parseDay } from '../home/dates.js'
import { refused, type Outcome } from '../http/outcome.js'
import type { PushHub } from '../push/hub.js'
import * as repo from './repository.js'
import { checkSpan, daysWithin, leaveDays, partOf, startsAt, type LeaveSpan } from './rules.js'

/**
 * Only `tell` is needed of the push hub, and time comes from `clock`, so both can be replaced by
 * simple objects.
 */
export interface LeaveDeps {
  db: Db
  clock: Clock
  push: Pick<PushHub, 'tell'>
}

type Query<P extends keyof Requests> = Requests[P]['query']

const spanOf = (row: repo.LeaveRow): LeaveSpan => ({
  start: row.start_day,
  startHalf: row.start_half,
  end: row.end_day,
  endHalf: row.end_half,
})

/** "12-28 至 12-29", or "12-28" for one day. */
function spanText(span: LeaveSpan): string {
  // Drops the year and its dash, so a leave over New Year reads "12-30 至 01-02".
  const short = (day: string) => day.slice(5)
  return span.start === span.end ? short(span.start) : `${short(span.start)} 至 ${short(span.end)}`
}

/**
 * Builds the record as this user sees it: the same leave can carry different `canWithdraw` and
 * `canConfirm` values for different users. The role is tested first, so the database is asked only
 * about the relation that role can have. The asker is shown through the child, as in
 * "child的relation", or by their own name when no relation is stored.
 */
async function recordOf(deps: LeaveDeps, user: SignedInUser, row: repo.LeaveRow): Promise<LeaveRecord> {
  const span = spanOf(row)
  const now = deps.clock.now()
  // A confirmed leave is still open until it starts; confirmation does not end the right to
  // withdraw.
  const open = row.state !== LeaveState.withdrawn && startsAt(span) > now
  const isGuardian =
    user.roleProperty === Role.parent &&
    (await seesChild(deps.db, await scopeOf(deps.db, user), row.child_id))
  const isTeacher =
    user.roleProperty === Role.teacher && (await repo.isTeacherOf(deps.db, user.id, row.class_id))
  return {
    id: row.id,
    studentId: row.child_id,
    studentName: row.child_name,
    className: row.class_name,
    kind: row.kind,
    startDate: row.start_day,
    startHalf: row.start_half,
    endDate: row.end_day,
    endHalf: row.end_half,
    days: leaveDays(span),
    reason: row.reason,
    state: row.state,
    askerName: row.relative_name ? `${row.child_name}的${row.relative_name}` : row.asker_name,
    createTime: dateTimeText(Number(row.created_at)),
    confirmTime: row.confirmed_at === null ? null : dateTimeText(Number(row.confirmed_at)),
    canWithdraw: isGuardian && open,
    canConfirm: isTeacher && row.state === LeaveState.pending,
  }
}

async function loaded(deps: LeaveDeps, user: SignedInUser, id: number): Promise<Outcome<LeaveRecord>> {
  const row = await repo.findLeave(deps.db, id)
  if (!row) return refused(leaveMessages.notFound)
  return recordOf(deps, user, row)
}

/** A guardian asks for a child's leave; the class's teachers are told by push. */
export async function askLeave(
  deps: LeaveDeps,
  user: SignedInUser,
  q: Query<typeof leavePaths.askLeave>,
): Promise<Outcome<LeaveRecord>> {
  // The id in the query must be the signed-in user's own, so nobody can ask in another's name.
  if (q.userId !== user.id || user.roleProperty !== Role.parent) return refused(leaveMessages.notYourChild)
  if (!(await seesChild(deps.db, await scopeOf(deps.db, user), q.studentId)))
    return refused(leaveMessages.notYourChild)
  // One reading of the clock serves both the date check and `created_at`, so they cannot fall on
  // different days around midnight.
  const now = deps.clock.now()
  const span = checkSpan(q, dayOf(now))
  if (typeof span === 'string') return refused(span)
  const child = await findChild(deps.db, q.studentId)
  if (!child) return refused(leaveMessages.notYourChild)
  // The overlap check and the insert share a transaction. Null carries "overlaps" out of it, as a
  // successful insert gives a number. The child's class is stored with the leave, and the later
  // teacher checks use that stored class.
  const id = await deps.db.transaction().execute(async (trx) => {
    if (await repo.overlaps(trx, child.id, span.start, span.end)) return null
    return repo.insertLeave(trx, {
      school_id: child.school_id,
      class_id: child.class_id,
      child_id: child.id,
      user_id: user.id,
      kind: q.kind,
      start_day: span.start,
      start_half: span.startHalf,
      end_day: span.end,
      end_half: span.endHalf,
      reason: q.reason.trim(),
      state: LeaveState.pending,
      created_at: now,
      confirmed_by: null,
      confirmed_at: null,
    })
  })
  if (id === null) return refused(leaveMessages.overlaps)
  const record = await loaded(deps, user, id)
  // Only a record has an `id`; a refusal from `loaded` is passed on without a push.
  if ('id' in record) {
    const alias = await repo.teacherAliases(deps.db, child.class_id)
    if (alias.length > 0)
      await deps.push.tell({
        alias,
        alert: `${leaveMessages.pushAsked}${record.studentName} ${leaveKindNames[record.kind]} ${spanText(span)}`,
        extras: { leaveId: id },
        kind: 'leave',
      })
  }
  return record
}

/** A parent's list of the named child, or a teacher's of their classes. */
export async function leaveList(
  deps: LeaveDeps,
  user: SignedInUser,
  q: Query<typeof leavePaths.getLeaveList>,
): Promise<Outcome<LeaveRecord[]>> {
  if (q.userId !== user.id) return refused(accessMessages.notAllowed)
  let rows: repo.LeaveRow[]
  if (user.roleProperty === Role.parent) {
    // A parent must name a child and be allowed to see it. The teacher's branch does not look at
    // `studentId`.
    if (q.studentId === undefined || !(await seesChild(deps.db, await scopeOf(deps.db, user), q.studentId)))
      return refused(accessMessages.notAllowed)
    rows = await repo.leavesOfChild(deps.db, q.studentId, q.page)
  } else if (user.roleProperty === Role.teacher) {
    const classes = await classesOfTeacher(deps.db, user.id)
    rows = await repo.leavesOfClasses(
      deps.db,
      classes.map((c) => c.id),
      q.page,
    )
  } else return refused(accessMessages.notAllowed)
  const records: LeaveRecord[] = []
  // Each record runs its own access queries, one row after another, which also keeps the order of
  // the page.
  for (const row of rows) records.push(await recordOf(deps, user, row))
  return records
}

/** What waits for a teacher: the child's pending leaves for a parent, the classes' for a teacher. */
export async function pending(
  deps: LeaveDeps,
  user: SignedInUser,
  q: Query<typeof leavePaths.getLeavePending>,
): Promise<Outcome<number>> {
  if (q.userId !== user.id) return refused(accessMessages.notAllowed)
  // A pending leave that ends today is still counted; one that ended yesterday is not, though its
  // state is still pending.
  const today = dayOf(deps.clock.now())
  if (user.roleProperty === Role.parent) {
    if (q.studentId === undefined || !(await seesChild(deps.db, await scopeOf(deps.db, user), q.studentId)))
      return refused(accessMessages.notAllowed)
    return repo.pendingCount(deps.db, { childId: q.studentId }, today)
  }
  if (user.roleProperty === Role.teacher) {
    const classes = await classesOfTeacher(deps.db, user.id)
    return repo.pendingCount(deps.db, { classIds: classes.map((c) => c.id) }, today)
  }
  return refused(accessMessages.notAllowed)
}

/** A guardian of the child takes a leave back before it begins. */
export async function withdraw(
  deps: LeaveDeps,
  user: SignedInUser,
  q: Query<typeof leavePaths.withdrawLeave>,
): Promise<Outcome<LeaveRecord>> {
  if (q.userId !== user.id) return refused(accessMessages.notAllowed)
  const row = await repo.findLeave(deps.db, q.leaveId)
  if (!row) return refused(leaveMessages.notFound)
  const guards =
    user.roleProperty === Role.parent &&
    (await seesChild(deps.db, await scopeOf(deps.db, user), row.child_id))
  if (!guards) return refused(leaveMessages.notYourChild)
  if (row.state === LeaveState.withdrawn) return refused(leaveMessages.withdrawn)
  // A leave starting exactly now has begun. With an afternoon start on 12-28, withdrawing works at
  // 11:59 that day and is refused from 12:00.
  if (startsAt(spanOf(row)) <= deps.clock.now()) return refused(leaveMessages.alreadyStarted)
  // Both states are accepted, so a teacher confirming between the read above and this update does
  // not block the withdrawal. Null keeps the record of who confirmed and when.
  const done = await repo.setState(
    deps.db,
    row.id,
    [LeaveState.pending, LeaveState.confirmed],
    LeaveState.withdrawn,
    null,
  )
  // The state was checked above, so no updated row means it changed in between, as when another
  // guardian withdrew first.
  if (!done) return refused(leaveMessages.withdrawn)
  return loaded(deps, user, row.id)
}

/** A teacher of the child's class confirms a pending leave; the one who asked is told. */
export async function confirm(
  deps: LeaveDeps,
  user: SignedInUser,
  q: Query<typeof leavePaths.confirmLeave>,
): Promise<Outcome<LeaveRecord>> {
  if (q.userId !== user.id) return refused(accessMessages.notAllowed)
  const row = await repo.findLeave(deps.db, q.leaveId)
  if (!row) return refused(leaveMessages.notFound)
  if (user.roleProperty !== Role.teacher || !(await repo.isTeacherOf(deps.db, user.id, row.class_id)))
    return refused(leaveMessages.notYourClass)
  const now = deps.clock.now()
  // Two teachers tapping at once: one confirms, the other is told it is done.
  if (
    !(await repo.setState(deps.db, row.id, [LeaveState.pending], LeaveState.confirmed, {
      userId: user.id,
      at: now,
    }))
  )
    return refused(row.state === LeaveState.withdrawn ? leaveMessages.withdrawn : leaveMessages.notPending)
  // Reached only by the call that changed the state, so a second teacher's tap sends no second
  // push.
  const alias = await repo.aliasOf(deps.db, row.user_id)
  if (alias)
    await deps.push.tell({
      alias: [alias],
      alert: `${leaveMessages.pushConfirmed}${row.child_name} ${leaveKindNames[row.kind]} ${spanText(spanOf(row))}`,
      extras: { leaveId: row.id },
      kind: 'leave',
    })
  return loaded(deps, user, row.id)
}

/** The child's days on leave in the month of `signDate`, for the calendar. */
export async function leaveDaysOfMonth(
  deps: LeaveDeps,
  user: SignedInUser,
  q: Query<typeof leavePaths.getLeaveDays>,
): Promise<Outcome<LeaveDay[]>> {
  const day = parseDay(q.signDate)
  if (!day) return refused(leaveMessages.badDate)
  // There is no check of a user id or role here; whoever may see the child may read its calendar.
  if (!(await seesChild(deps.db, await scopeOf(deps.db, user), q.studentId)))
    return refused(accessMessages.notAllowed)
  const { first, last } = monthOf(day)
  const days: LeaveDay[] = []
  for (const row of await repo.leavesOfChildBetween(deps.db, q.studentId, first, last)) {
    const span = { start: row.start_day, startHalf: row.start_half, end: row.end_day, endHalf: row.end_half }
    // `daysWithin` clips the leave to the month, but `partOf` gets the whole span, so a half day
    // shows only at the leave's real ends. A leave from the afternoon of 01-30 to 02-02 gives
    // January part 2 on 01-30 and part 0 on 01-31, and February part 0 on both its days.
    for (const d of daysWithin(span, first, last))
      days.push({ day: d, kind: row.kind, state: row.state, part: partOf(span, d) })
  }
  return days
}

/** Per class on a day: children on leave and children absent without one, beside the staff's rates. */
export async function leaveCounts(
  deps: LeaveDeps,
  user: SignedInUser,
  q: Query<typeof leavePaths.getLeaveCounts>,
): Promise<Outcome<LeaveCount[]>> {
  const day = parseDay(q.signDateSch)
  if (!day) return refused(leaveMessages.badDate)
  let classes: { id: number; name: string }[]
  // Staff asking as themselves get the classes they teach. If that does not apply, leading the
  // named school gives all its classes; otherwise the request is refused.
  if (q.managerIdSch !== undefined && isStaffAsSelf(user, q.managerIdSch)) {
    classes = await classesOfTeacher(deps.db, user.id)
  } else if (q.schoolIdSch !== undefined && leadsSchool(user, q.schoolIdSch)) {
    classes = await classesOfSchool(deps.db, q.schoolIdSch)
  } else return refused(accessMessages.notAllowed)
  const ids = classes.map((c) => c.id)
  const arrivals = new Map((await repo.classArrivals(deps.db, ids, day)).map((r) => [r.class_id, r]))
  const leaves = new Map<number, { names: string[]; notArrived: number }>()
  for (const l of await repo.leavesOnDay(deps.db, ids, day)) {
    const entry = leaves.get(l.class_id) ?? { names: [], notArrived: 0 }
    entry.names.push(`${l.true_name}（${leaveKindNames[l.kind] ?? ''}）`)
    // A child who came despite the leave stays in `names` but is not counted here, since that
    // child is not among the missing.
    if (l.sign_in_time === null) entry.notArrived++
    leaves.set(l.class_id, entry)
  }
  // Mapping over `classes` keeps those with no children or no leaves in the answer, with zeros.
  return classes.map((c) => {
    const a = arrivals.get(c.id)
    const l = leaves.get(c.id) ?? { names: [], notArrived: 0 }
    // With 30 children, 25 arrived and 3 on leave of whom 1 came, 5 are missing, 2 of them on
    // leave, so 3 are absent. The two queries select children differently (`classArrivals` skips
    // those who left the school), so the difference can fall below zero and is held at 0.
    const missing = Number(a?.students ?? 0) - Number(a?.arrived ?? 0)
    return {
      classId: c.id,
      className: c.name,
      leaveCount: l.names.length,
      absentCount: Math.max(0, missing - l.notArrived),
      names: l.names,
    }
  })
}
