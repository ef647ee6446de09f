/*
 * Binds each leave path of the contract to its service function. Every handler, including those
 * that write, passes the signed-in user and the request's query to the service and turns the
 * outcome into an answer with `answerOf`. The access rules and refusals are decided in the
 * service, not here.
 */
import { leavePaths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../http/auth.js'
import { answerOf, route } from '../http/route.js'
import * as service from './service.js'

/** Leave requests: asked by guardians, confirmed by the class's teachers. */
export const leaveRoutes: FastifyPluginAsync = async (app) => {
  // Read once, when the plugin loads, so `db`, `clock` and `push` must already be on the app by
  // then.
  const deps = { db: app.db, clock: app.clock, push: app.push }

  route(app, leavePaths.askLeave, async (request) =>
    answerOf(await service.askLeave(deps, signedIn(request), request.query)),
  )
  route(app, leavePaths.getLeaveList, async (request) =>
    answerOf(await service.leaveList(deps, signedIn(request), request.query)),
  )
  route(app, leavePaths.getLeavePending, async (request) =>
    answerOf(await service.pending(deps, signedIn(request), request.query)),
  )
  route(app, leavePaths.withdrawLeave, async (request) =>
    answerOf(await service.withdraw(deps, signedIn(request), request.query)),
  )
  route(app, leavePaths.confirmLeave, async (request) =>
    answerOf(await service.confirm(deps, signedIn(request), request.query)),
  )
  route(app, leavePaths.getLeaveDays, async (request) =>
    answerOf(await service.leaveDaysOfMonth(deps, signedIn(request), request.query)),
  )
  route(app, leavePaths.getLeaveCounts, async (request) =>
    answerOf(await service.leaveCounts(deps, signedIn(request), request.query)),
  )
}
