/*
 * Answers three POST routes for the menu, the class schedules and the streams. Each one builds the
 * caller's scope from the signed-in user, refuses ids outside it, and only then reads rows and
 * maps them to records. Optional ids are checked only when sent, and the scope then decides which
 * classes are shown.
 */
import { paths } from '@noravi/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { classesByIds, dishesOfSchool, lessonsOfClasses, streamsOfClasses } from './repository.js'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { dayOf, weekOf } from './dates.js'
import { dishRecordOf, scheduleRecordsOf, streamRecordOf } from './records.js'
import { accessMessages, classesToShow, scopeOf, seesClass, seesSchool } from '../access/scope.js'
import { idParam } from '../http/params.js'

const cookBookQuery = Type.Object({ schoolIdSch: idParam })
const scheduleQuery = Type.Object({ userId: idParam, classId: Type.Optional(idParam) })
const streamsQuery = Type.Object({
  uIdSch: idParam,
  uSchoolIdSch: Type.Optional(idParam),
  uClassIdSch: Type.Optional(idParam),
})

/** The school's menu, the class schedules and the class streams. */
export const weeklyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(paths.getCookBookByWeekDay, { schema: { querystring: cookBookQuery } }, async (request) => {
    const scope = await scopeOf(app.db, signedIn(request))
    const { schoolIdSch } = request.query
    if (!seesSchool(scope, schoolIdSch)) return refusal(accessMessages.notAllowed)
    // The week comes from the app's clock, not from the request. Its first and seventh entries
    // bound the query, so the list must hold seven days in order.
    const week = weekOf(dayOf(app.clock.now()))
    const rows = await dishesOfSchool(app.db, schoolIdSch, week[0], week[6])
    return success(rows.map(dishRecordOf))
  })

  app.post(paths.getScClassScheduleByWeekDay, { schema: { querystring: scheduleQuery } }, async (request) => {
    const user = signedIn(request)
    const { userId, classId } = request.query
    const scope = await scopeOf(app.db, user)
    // The user id must be the caller's own. Leaving out the class id is allowed and passes
    // undefined on to classesToShow.
    if (userId !== user.id || (classId !== undefined && !seesClass(scope, classId)))
      return refusal(accessMessages.notAllowed)
    const classes = await classesByIds(app.db, classesToShow(scope, classId))
    // Lessons are read only for classes that were actually found.
    const ids = classes.map((c) => c.id)
    const lessons = await lessonsOfClasses(app.db, ids)
    return success(scheduleRecordsOf(classes, lessons))
  })

  app.post(paths.getStreams, { schema: { querystring: streamsQuery } }, async (request) => {
    const user = signedIn(request)
    const { uIdSch, uSchoolIdSch, uClassIdSch } = request.query
    const scope = await scopeOf(app.db, user)
    // One failing id refuses the whole request: a caller's own id with a visible school but an
    // unseen class is still refused.
    const refused =
      uIdSch !== user.id ||
      (uSchoolIdSch !== undefined && !seesSchool(scope, uSchoolIdSch)) ||
      (uClassIdSch !== undefined && !seesClass(scope, uClassIdSch))
    if (refused) return refusal(accessMessages.notAllowed)
    // The school id serves only for the check above; the class id alone narrows the streams.
    const rows = await streamsOfClasses(app.db, classesToShow(scope, uClassIdSch))
    return success(rows.map(streamRecordOf))
  })
}
