/*
 * Each handler passes the signed-in user, the query and the shared deps to the service, then wraps
 * the outcome for the reply. Access is decided in the service, so the handlers check no ids
 * themselves.
 */
import { noticePaths, paths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../http/auth.js'
import { answerOf, answerWithFields, route } from '../http/route.js'
import { sendKeptFields } from '../http/serialized.js'
import * as service from './service.js'

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  const deps = { db: app.db, clock: app.clock, push: app.push }

  route(app, noticePaths.getAllRelativeName, async (request) =>
    answerOf(await service.noticeCategoryList(deps, signedIn(request), request.query)),
  )
  route(app, paths.getNotifyUnReadCount, async (request) =>
    answerOf(await service.unreadCount(deps, signedIn(request), request.query)),
  )
  // Takes the reply too, since the page's info is a Serialized list.
  route(app, noticePaths.getNotifyArticleList, async (request, reply) =>
    sendKeptFields(request, reply, await service.noticePage(deps, signedIn(request), request.query)),
  )
  route(app, noticePaths.readNotify, async (request) =>
    answerOf(await service.readNotice(deps, signedIn(request), request.query)),
  )
  route(app, noticePaths.getNotifyContacts, async (request) =>
    answerOf(await service.noticeContacts(deps, signedIn(request), request.query)),
  )
  // Stores the notice without pushing it; tagsList and audienceList return beside info for a later
  // sendNotify.
  route(app, noticePaths.writeNotify, async (request) =>
    answerWithFields(await service.writeNotice(deps, signedIn(request), request.query)),
  )
  // Finds the notice by sender and subject, so writeNotify must have stored it first.
  route(app, noticePaths.sendNotify, async (request) =>
    answerOf(await service.pushNotice(deps, signedIn(request), request.query)),
  )
}
