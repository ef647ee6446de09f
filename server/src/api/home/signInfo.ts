/*
 * Answers three attendance queries: one child's month, a teacher's classes on a day, and a whole
 * school's classes on a day. Each handler first parses the date, then checks the caller, and only
 * then reads attendance. The rows are shaped by the record functions, and a bad date or a caller
 * without the right gets a refusal in the same envelope style as a success.
 */
import { paths, Role } from '@noravi/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/database.js'
import {
  absentOnDay,
  attendanceCountsOnDay,
  attendanceOfChild,
  classesOfSchool,
  studentsOnDay,
} from '../../db/repositories/home.js'
import { classesOfTeacher } from '../../db/repositories/users.js'
import { signedIn } from '../../http/auth.js'
import { refusal, success } from '../../http/envelope.js'
import { monthOf, parseDay } from '../../home/dates.js'
import { classSignRecordOf, dayRecordOf, schoolClassRecordOf } from '../../home/records.js'
import { homeMessages, scopeOf, seesChild } from '../../home/scope.js'
import { dateParam, idParam, query } from './params.js'

/** Rows in class order, grouped by class in one pass. */
function byClass<T extends { class_id: number }>(rows: T[]): Map<number, T[]> {
  // Rows keep their query order within a group, and a class without rows gets no entry, so callers
  // supply their own empty list.
  const groups = new Map<number, T[]>()
  for (const row of rows) {
    const group = groups.get(row.class_id)
    if (group) group.push(row)
    else groups.set(row.class_id, [row])
  }
  return groups
}

async function classSignRecords(db: Db, classes: { id: number; name: string }[], day: string) {
  const students = byClass(
    await studentsOnDay(
      db,
      classes.map((c) => c.id),
      day,
    ),
  )
  // Mapping over the classes, not the groups, keeps empty classes in the answer: with classes 3
  // and 5 and rows only for 5, class 3 still gets a record with no students.
  return classes.map((c) => classSignRecordOf(c.name, students.get(c.id) ?? []))
}

async function schoolSignRecords(db: Db, schoolId: number, day: string) {
  const classes = await classesOfSchool(db, schoolId)
  const counts = new Map((await attendanceCountsOnDay(db, schoolId, day)).map((c) => [c.class_id, c]))
  const absent = byClass(await absentOnDay(db, schoolId, day))
  // Stands in for a class that has no row in the day's counts, so it is reported with zeros and
  // not dropped.
  const none = { students: 0, arrived: 0, departed: 0 }
  return classes.map((c) => schoolClassRecordOf(c.name, counts.get(c.id) ?? none, absent.get(c.id) ?? []))
}

/** Arrivals and departures: a child's month for a parent, a day of classes for staff. */
export async function signInfoRoutes(app: FastifyInstance) {
  app.post<{ Querystring: { studentId: number; signDate: string } }>(
    paths.getStudentSignInfo,
    {
      schema: { querystring: query({ studentId: idParam, signDate: dateParam }, ['studentId', 'signDate']) },
    },
    async (request) => {
      const { studentId, signDate } = request.query
      const day = parseDay(signDate)
      if (!day) return refusal(homeMessages.badDate)
      const scope = await scopeOf(app.db, signedIn(request))
      // The id comes from the request, so it is checked against the caller's scope before any
      // attendance is read.
      if (!(await seesChild(app.db, scope, studentId))) return refusal(homeMessages.notAllowed)
      // The given day only picks the month; the rows run from that month's `first` to its `last`.
      const { first, last } = monthOf(day)
      const rows = await attendanceOfChild(app.db, studentId, first, last)
      return success(rows.map(dayRecordOf))
    },
  )

  app.post<{ Querystring: { managerIdSch: number; signDateSch: string } }>(
    paths.getSignInfoTeacher,
    {
      schema: {
        querystring: query({ managerIdSch: idParam, signDateSch: dateParam }, [
          'managerIdSch',
          'signDateSch',
        ]),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const day = parseDay(request.query.signDateSch)
      if (!day) return refusal(homeMessages.badDate)
      // The id in the query must be the caller's own, so staff cannot ask for another teacher's
      // classes. Roles other than parent pass, and what they see depends on classesOfTeacher.
      if (request.query.managerIdSch !== user.id || user.roleProperty === Role.parent)
        return refusal(homeMessages.notAllowed)
      const taught = await classesOfTeacher(app.db, user.id)
      return success(await classSignRecords(app.db, taught, day))
    },
  )

  app.post<{ Querystring: { schoolIdSch: number; signDateSch: string } }>(
    paths.getSignInfoSchool,
    {
      schema: {
        querystring: query({ schoolIdSch: idParam, signDateSch: dateParam }, ['schoolIdSch', 'signDateSch']),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const day = parseDay(request.query.signDateSch)
      if (!day) return refusal(homeMessages.badDate)
      // Only a principal passes, and only for the school on the signed-in account; another
      // school's id is refused.
      if (user.roleProperty !== Role.principal || request.query.schoolIdSch !== user.schoolId)
        return refusal(homeMessages.notAllowed)
      return success(await schoolSignRecords(app.db, user.schoolId, day))
    },
  )
}
