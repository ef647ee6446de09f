/*
 * Binds the home paths to service calls: a handler resolves the signed-in user, passes it on with
 * the query and sends the outcome. Avatar changes answer through answerOf, while the reads yield
 * Serialized bodies for sendKeptOutcome. Access checks and date parsing happen in the service.
 */
import { paths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../http/auth.js'
import { answerOf, route } from '../http/route.js'
import { sendKeptOutcome } from '../http/serialized.js'
import { demoStreamRoutes } from './demoStream.js'
import * as service from './service.js'

/** Avatars, attendance, the week's menu and schedules, class streams. */
export const homeRoutes: FastifyPluginAsync = async (app) => {
  // Built once at registration and shared by the handlers; the service calls the clock itself, so
  // the time is still read per request.
  const deps = { db: app.db, clock: app.clock }
  const pictureChecks = { storage: app.storage, mediaBaseUrl: app.config.mediaBaseUrl }

  route(app, paths.updateNetHead, async (request) =>
    answerOf(await service.updateNetHead(deps, pictureChecks, signedIn(request), request.query)),
  )
  route(app, paths.updateHead, async (request) =>
    answerOf(await service.updateHead(deps, signedIn(request), request.query)),
  )
  route(app, paths.getStudentSignInfo, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.childAttendance(deps, signedIn(request), request.query)),
  )
  route(app, paths.getSignInfoTeacher, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.teacherAttendance(deps, signedIn(request), request.query)),
  )
  // The kept answer's key holds the day but no user, so the service checks leadsSchool before
  // looking it up.
  route(app, paths.getSignInfoSchool, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.schoolAttendance(deps, signedIn(request), request.query)),
  )
  route(app, paths.getCookBookByWeekDay, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.weekMenu(deps, signedIn(request), request.query)),
  )
  route(app, paths.getScClassScheduleByWeekDay, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.schedules(deps, signedIn(request), request.query)),
  )
  route(app, paths.getStreams, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.streams(deps, signedIn(request), request.query)),
  )

  // Answers byte ranges from a buffer read on the first request, so no service outcome is
  // involved.
  await app.register(demoStreamRoutes)
}
