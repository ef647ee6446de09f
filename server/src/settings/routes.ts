/*
 * Connects the two message-settings paths to the service with the signed-in user and query; unless
 * refused, both answer with the full settings, so a save returns what was stored.
 */
import { settingsPaths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../http/auth.js'
import { answerOf, route } from '../http/route.js'
import * as service from './service.js'

export const settingsRoutes: FastifyPluginAsync = async (app) => {
  const deps = { db: app.db, clock: app.clock }

  route(app, settingsPaths.getMessageSettings, async (request) =>
    answerOf(await service.messageSettings(deps, signedIn(request), request.query)),
  )

  route(app, settingsPaths.saveMessageSettings, async (request) =>
    answerOf(await service.saveMessageSettings(deps, signedIn(request), request.query)),
  )
}
