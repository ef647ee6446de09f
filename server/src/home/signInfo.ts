/*
 * Answers three POST routes about arrivals and departures. Each handler parses the date first,
 * then checks access, and only then reads attendance, so a refused request never reaches those
 * queries. The two staff routes read a whole day's rows for all their classes together, group them
 * in memory by class id and turn each class into one record; the child route maps its rows one by
 * one.
 */
import { paths } from '@noravi/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Db } from '../db/database.js'
import { classesOfSchool, classesOfTeacher } from '../access/repository.js'
import { accessMessages, isStaffAsSelf, leadsSchool, scopeOf, seesChild } from '../access/scope.js'
import { absentOnDay, attendanceOfChild, classDayCounts, studentsOnDay } from './repository.js'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { homeMessages, monthOf, parseDay } from './dates.js'
import { classSignRecordOf, dayRecordOf, schoolClassRecordOf } from './records.js'
import { dateParam, idParam } from '../http/params.js'

/** Rows in class order, grouped by class in one pass. */
function byClass<T extends { class_id: number }>(rows: T[]): Map<number, T[]> {
  // Rows keep their incoming order within a group. A class without rows gets no entry, so callers
  // must supply an empty list themselves.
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
  // Mapping over the classes, not the groups, keeps their order and still gives a class without
  // students a record.
  return classes.map((c) => classSignRecordOf(c.name, students.get(c.id) ?? []))
}

async function schoolSignRecords(db: Db, schoolId: number, day: string) {
  const classes = await classesOfSchool(db, schoolId)
  const counts = new Map((await classDayCounts(db, schoolId, day)).map((c) => [c.class_id, c]))
  const absent = byClass(await absentOnDay(db, schoolId, day))
  return classes.map((c) => {
    // A class missing from the counts is shown with zeros instead of being left out.
    const { students, departed } = counts.get(c.id) ?? { students: 0, departed: 0 }
    const missing = absent.get(c.id) ?? []
    // Arrivals are derived: 20 students with 3 absent rows give 17 arrived. Both queries must
    // therefore cover the same students, with one absent row per child, or the figure goes wrong,
    // even below zero.
    return schoolClassRecordOf(c.name, { students, arrived: students - missing.length, departed }, missing)
  })
}

const studentQuery = Type.Object({ studentId: idParam, signDate: dateParam })
const teacherQuery = Type.Object({ managerIdSch: idParam, signDateSch: dateParam })
const schoolQuery = Type.Object({ schoolIdSch: idParam, signDateSch: dateParam })

/** Arrivals and departures: a child's month for a parent, a day of classes for staff. */
export const signInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(paths.getStudentSignInfo, { schema: { querystring: studentQuery } }, async (request) => {
    const { studentId, signDate } = request.query
    const day = parseDay(signDate)
    if (!day) return refusal(homeMessages.badDate)
    const scope = await scopeOf(app.db, signedIn(request))
    if (!(await seesChild(app.db, scope, studentId))) return refusal(accessMessages.notAllowed)
    // Any day of a month selects that whole month.
    const { first, last } = monthOf(day)
    const rows = await attendanceOfChild(app.db, studentId, first, last)
    return success(rows.map(dayRecordOf))
  })

  app.post(paths.getSignInfoTeacher, { schema: { querystring: teacherQuery } }, async (request) => {
    const user = signedIn(request)
    const day = parseDay(request.query.signDateSch)
    if (!day) return refusal(homeMessages.badDate)
    if (!isStaffAsSelf(user, request.query.managerIdSch)) return refusal(accessMessages.notAllowed)
    // The classes come from the signed-in user's id; the id in the query only has to pass the
    // check above.
    const taught = await classesOfTeacher(app.db, user.id)
    return success(await classSignRecords(app.db, taught, day))
  })

  app.post(paths.getSignInfoSchool, { schema: { querystring: schoolQuery } }, async (request) => {
    const user = signedIn(request)
    const day = parseDay(request.query.signDateSch)
    if (!day) return refusal(homeMessages.badDate)
    if (!leadsSchool(user, request.query.schoolIdSch)) return refusal(accessMessages.notAllowed)
    return success(await schoolSignRecords(app.db, request.query.schoolIdSch, day))
  })
}
