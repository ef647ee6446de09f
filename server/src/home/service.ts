import {
  paths,
  Role,
  type ChildRecord,
  type ClassScheduleRecord,
  type ClassSignRecord,
  type DayRecord,
  type DishRecord,
  type StreamRecord,
  type UserRecord,
} from '@noravi/contract'
import type { Requests } from '@noravi/contract/requests'
import { classesOfSchool, classesOfTeacher } from '../access/repository.js'
import {
  accessMessages,
  classesToShow,
  isStaffAsSelf,
  leadsSchool,
  scopeOf,
  seesChild,
  seesClass,
  seesSchool,
} from '../access/scope.js'
import type { Clock } from '../auth/clock.js'
import type { SignedInUser } from '../auth/tokens.js'
import { findUserById } from '../auth/userRepository.js'
import { userRecordOf } from '../auth/users.js'
import type { Db } from '../db/database.js'
import { refused, type Outcome } from '../http/outcome.js'
import { Serialized } from '../http/serialized.js'
import { keptAnswer, keptContent } from '../changes/kept.js'
import { recordHead } from '../pictures/repository.js'
import { pictureFactsRefusal, pictureMessages, type PictureChecks } from '../pictures/service.js'
import { dishesOfWeek, scheduleDaysOf } from '../content/repository.js'
import { weekWithDays } from '../content/schedule.js'
import { dayOf, homeMessages, monthOf, parseDay, weekOf, weekdayOf } from './dates.js'
import {
  classSignRecordOf,
  dayRecordOf,
  dishRecordOf,
  scheduleRecordsOf,
  schoolClassRecordOf,
  streamRecordOf,
} from './records.js'
import * as repo from './repository.js'

export interface HomeDeps {
  db: Db
  clock: Clock
}

type Query<P extends keyof Requests> = Requests[P]['query']

/** The user's record as the login answer builds it, so the client stores the same shape. */
async function ownRecord(db: Db, user: SignedInUser): Promise<UserRecord> {
  const row = await findUserById(db, user.id)
  if (!row) throw new Error('signed-in user vanished')
  return userRecordOf(db, row)
}

function childOf(record: UserRecord, childId: number): ChildRecord {
  const child = record.childrens?.find((c) => c.id === childId)
  if (!child) throw new Error('changed child is not the user’s')
  return child
}

/** An uploaded picture becomes the avatar of the user, or of one of the user's children. */
export async function updateNetHead(
  { db, clock }: HomeDeps,
  checks: PictureChecks,
  user: SignedInUser,
  facts: Query<typeof paths.updateNetHead>,
): Promise<Outcome<UserRecord | ChildRecord>> {
  const refusal = await pictureFactsRefusal(checks, user, facts)
  if (refusal) return refused(refusal)
  const { childId } = facts
  if (!(await recordHead(db, user.id, childId, facts, clock.now())))
    return refused(pictureMessages.notYourChild)
  const record = await ownRecord(db, user)
  return childId === undefined ? record : childOf(record, childId)
}

/** A guardian picks one of the shipped heads for a child. */
export async function updateHead(
  { db }: HomeDeps,
  user: SignedInUser,
  { defaultAvatar, id }: Query<typeof paths.updateHead>,
): Promise<Outcome<ChildRecord>> {
  if (!(await repo.setChildDefaultAvatar(db, user.id, id, defaultAvatar)))
    return refused(pictureMessages.notYourChild)
  return childOf(await ownRecord(db, user), id)
}

/** Rows in class order, grouped by class in one pass. */
function byClass<T extends { class_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>()
  for (const row of rows) {
    const group = groups.get(row.class_id)
    if (group) group.push(row)
    else groups.set(row.class_id, [row])
  }
  return groups
}

/** A child's month of arrivals and departures, for one of its guardians or its staff. */
export async function childAttendance(
  { db }: HomeDeps,
  user: SignedInUser,
  { studentId, signDate }: Query<typeof paths.getStudentSignInfo>,
): Promise<Outcome<Serialized<DayRecord[]>>> {
  const day = parseDay(signDate)
  if (!day) return refused(homeMessages.badDate)
  const scope = await scopeOf(db, user)
  if (!(await seesChild(db, scope, studentId))) return refused(accessMessages.notAllowed)
  const { first, last } = monthOf(day)
  const build = async () =>
    new Serialized((await repo.attendanceOfChild(db, studentId, first, last)).map(dayRecordOf))
  // The child's school is the staff member's own, or a parent's only one; a family in two schools
  // is answered afresh.
  const schoolId = scope.role === Role.parent ? soleOf(scope.schoolIds) : user.schoolId
  return schoolId === null
    ? build()
    : keptAnswer(
        db,
        schoolId,
        `month:${studentId}:${first}`,
        ['people', 'attendance'],
        build,
        user.schoolStamps,
      )
}

const soleOf = (ids: Set<number>): number | null => (ids.size === 1 ? ids.values().next().value! : null)

/**
 * A day of the teacher's own classes, every student listed. Kept per teacher and day until the
 * school's people or attendance change, as the principal's day is.
 */
export async function teacherAttendance(
  { db }: HomeDeps,
  user: SignedInUser,
  q: Query<typeof paths.getSignInfoTeacher>,
): Promise<Outcome<Serialized<ClassSignRecord[]>>> {
  const day = parseDay(q.signDateSch)
  if (!day) return refused(homeMessages.badDate)
  if (!isStaffAsSelf(user, q.managerIdSch)) return refused(accessMessages.notAllowed)
  const build = async () => new Serialized(await classesOnDay(db, user, day))
  return user.schoolId === null
    ? build()
    : keptAnswer(
        db,
        user.schoolId,
        `attendance:${day}:teacher:${user.id}`,
        ['people', 'attendance'],
        build,
        user.schoolStamps,
      )
}

async function classesOnDay(db: Db, user: SignedInUser, day: string) {
  // A teacher's scope already names the classes they teach: their children are read beside the
  // classes' names (on PostgreSQL each statement is a round trip).
  const scope = await scopeOf(db, user)
  const taught = scope.role === Role.teacher ? scope.classIds : null
  const [classes, onDay] = await Promise.all([
    classesOfTeacher(db, user.id),
    taught ? repo.studentsOnDay(db, taught, day) : null,
  ])
  const students = byClass(
    onDay ??
      (await repo.studentsOnDay(
        db,
        classes.map((c) => c.id),
        day,
      )),
  )
  return classes.map((c) => classSignRecordOf(c.name, students.get(c.id) ?? []))
}

/**
 * A day of the principal's school: counts per class and the children not yet arrived. Kept per school
 * and day until its people or its attendance change, so asking again costs one lookup.
 */
export async function schoolAttendance(
  { db }: HomeDeps,
  user: SignedInUser,
  q: Query<typeof paths.getSignInfoSchool>,
): Promise<Outcome<Serialized<ClassSignRecord[]>>> {
  const day = parseDay(q.signDateSch)
  if (!day) return refused(homeMessages.badDate)
  const schoolId = q.schoolIdSch
  if (!leadsSchool(user, schoolId)) return refused(accessMessages.notAllowed)
  return keptAnswer(
    db,
    schoolId,
    `attendance:${day}`,
    ['people', 'attendance'],
    async () => {
      const classes = await classesOfSchool(db, schoolId)
      const counts = new Map((await repo.classDayCounts(db, schoolId, day)).map((c) => [c.class_id, c]))
      const absent = byClass(await repo.absentOnDay(db, schoolId, day))
      return new Serialized(
        classes.map((c) => {
          const { students, departed } = counts.get(c.id) ?? { students: 0, departed: 0 }
          const missing = absent.get(c.id) ?? []
          return schoolClassRecordOf(
            c.name,
            { students, arrived: students - missing.length, departed },
            missing,
          )
        }),
      )
    },
    user.schoolStamps,
  )
}

/** This week's menu of a school the user belongs to. */
export async function weekMenu(
  { db, clock }: HomeDeps,
  user: SignedInUser,
  { schoolIdSch }: Query<typeof paths.getCookBookByWeekDay>,
): Promise<Outcome<Serialized<DishRecord[]>>> {
  if (!seesSchool(await scopeOf(db, user), schoolIdSch)) return refused(accessMessages.notAllowed)
  const week = weekOf(dayOf(clock.now()))
  return keptContent(
    db,
    'menus',
    `${schoolIdSch}:${week[0]}`,
    async () => new Serialized((await dishesOfWeek(db, schoolIdSch, week[0], week[6])).map(dishRecordOf)),
    user.changes,
  )
}

/** The schedules of the user's classes, or of the one class named. */
export async function schedules(
  { db, clock }: HomeDeps,
  user: SignedInUser,
  { userId, classId }: Query<typeof paths.getScClassScheduleByWeekDay>,
): Promise<Outcome<Serialized<ClassScheduleRecord[]>>> {
  const scope = await scopeOf(db, user)
  if (userId !== user.id || (classId !== undefined && !seesClass(scope, classId)))
    return refused(accessMessages.notAllowed)
  const ids = classesToShow(scope, classId)
  const week = weekOf(dayOf(clock.now()))
  return keptContent(
    db,
    'schedules',
    `${ids.join(',')}:${week[0]}`,
    async () => {
      // Lessons and days of a class that does not exist are none: all three are read side by side.
      const [classes, lessons, days] = await Promise.all([
        repo.classesByIds(db, ids),
        repo.lessonsOfClasses(db, ids),
        scheduleDaysOf(db, ids, week[0], week[6]),
      ])
      return new Serialized(scheduleRecordsOf(classes, weekWithDays(lessons, days)))
    },
    user.changes,
  )
}

/** The camera streams of the user's classes, or of the one class named. */
export async function streams(
  { db, clock }: HomeDeps,
  user: SignedInUser,
  { uIdSch, uSchoolIdSch, uClassIdSch }: Query<typeof paths.getStreams>,
): Promise<Outcome<Serialized<StreamRecord[]>>> {
  const scope = await scopeOf(db, user)
  const foreign =
    uIdSch !== user.id ||
    (uSchoolIdSch !== undefined && !seesSchool(scope, uSchoolIdSch)) ||
    (uClassIdSch !== undefined && !seesClass(scope, uClassIdSch))
  if (foreign) return refused(accessMessages.notAllowed)
  const weekday = weekdayOf(dayOf(clock.now()))
  const ids = classesToShow(scope, uClassIdSch)
  return keptContent(
    db,
    'streams',
    `${ids.join(',')}:${weekday}`,
    async () => new Serialized((await repo.streamsOfClasses(db, ids, weekday)).map(streamRecordOf)),
    user.changes,
  )
}
