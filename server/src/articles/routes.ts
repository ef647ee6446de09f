/*
 * Binds the account paths for articles to the service and sends back what it returns. Trees and
 * article pages come as kept, already serialised outcomes and go out through `sendKeptOutcome`;
 * the about page is a plain value for `answerOf`.
 */
import { accountPaths } from '@noravi/contract'
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../http/auth.js'
import { answerOf, route } from '../http/route.js'
import { sendKeptOutcome } from '../http/serialized.js'
import * as service from './service.js'

/** The article trees, their article pages and the about page. */
export async function articleRoutes(app: FastifyInstance) {
  const deps = { db: app.db }

  route(app, accountPaths.getScAbout, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.schoolIntroTree(deps, signedIn(request), request.query)),
  )
  // `request.user` may be absent here. Without its counters the service reads the article stamp
  // from the database itself.
  route(app, accountPaths.getSysClassList, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.systemTree(deps, request.query, request.user?.changes)),
  )
  route(app, accountPaths.getSysClassByApp, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.systemTree(deps, request.query, request.user?.changes)),
  )
  route(app, accountPaths.getScArticle, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.articlePage(deps, signedIn(request), request.query)),
  )
  route(app, accountPaths.aboutMe, async (request) => answerOf(await service.aboutPage(deps, request.query)))
}
