import { paths } from '@noravi/contract'
import type { FastifyInstance } from 'fastify'
import { classesByIds, dishesOfSchool, lessonsOfClasses, streamsOfClasses } from './repository.js'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { dayOf, weekOf } from './dates.js'
import { dishRecordOf, scheduleRecordsOf, streamRecordOf } from './records.js'
import { accessMessages, classesToShow, scopeOf, seesClass, seesSchool } from '../access/scope.js'
import { idParam, query } from '../http/params.js'

/** The school's menu, the class schedules and the class streams. */
export async function weeklyRoutes(app: FastifyInstance) {
  app.post<{ Querystring: { schoolIdSch: number } }>(
    paths.getCookBookByWeekDay,
    { schema: { querystring: query({ schoolIdSch: idParam }, ['schoolIdSch']) } },
    async (request) => {
      const scope = await scopeOf(app.db, signedIn(request))
      const { schoolIdSch } = request.query
      if (!seesSchool(scope, schoolIdSch)) return refusal(accessMessages.notAllowed)
      const week = weekOf(dayOf(app.clock.now()))
      const rows = await dishesOfSchool(app.db, schoolIdSch, week[0], week[6])
      return success(rows.map(dishRecordOf))
    },
  )

  app.post<{ Querystring: { userId: number; classId?: number } }>(
    paths.getScClassScheduleByWeekDay,
    { schema: { querystring: query({ userId: idParam, classId: idParam }, ['userId']) } },
    async (request) => {
      const user = signedIn(request)
      const { userId, classId } = request.query
      const scope = await scopeOf(app.db, user)
      if (userId !== user.id || (classId !== undefined && !seesClass(scope, classId)))
        return refusal(accessMessages.notAllowed)
      const classes = await classesByIds(app.db, classesToShow(scope, classId))
      const ids = classes.map((c) => c.id)
      const lessons = await lessonsOfClasses(app.db, ids)
      return success(scheduleRecordsOf(classes, lessons))
    },
  )

  app.post<{ Querystring: { uIdSch: number; uSchoolIdSch?: number; uClassIdSch?: number } }>(
    paths.getStreams,
    {
      schema: {
        querystring: query({ uIdSch: idParam, uSchoolIdSch: idParam, uClassIdSch: idParam }, ['uIdSch']),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const { uIdSch, uSchoolIdSch, uClassIdSch } = request.query
      const scope = await scopeOf(app.db, user)
      const refused =
        uIdSch !== user.id ||
        (uSchoolIdSch !== undefined && !seesSchool(scope, uSchoolIdSch)) ||
        (uClassIdSch !== undefined && !seesClass(scope, uClassIdSch))
      if (refused) return refusal(accessMessages.notAllowed)
      const rows = await streamsOfClasses(app.db, classesToShow(scope, uClassIdSch))
      return success(rows.map(streamRecordOf))
    },
  )
}
