/*
 * Binds the three mailbox requests, submit, page and reply, to the mailbox service, each for a
 * signed-in user. The page answer carries its records and totalPage as fields, while the other two
 * answer a single value.
 */
import { noticePaths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../http/auth.js'
import { answerOf, answerWithFields, route } from '../http/route.js'
import * as service from './service.js'

export const mailboxRoutes: FastifyPluginAsync = async (app) => {
  const deps = { db: app.db, clock: app.clock }

  route(app, noticePaths.submitSuggest, async (request) =>
    answerOf(await service.submitSuggestion(deps, signedIn(request), request.query)),
  )

  route(app, noticePaths.findSuggestByPage, async (request) =>
    answerWithFields(await service.suggestionPage(deps, signedIn(request), request.query)),
  )

  route(app, noticePaths.replyParents, async (request) =>
    answerOf(await service.replyToSuggestion(deps, signedIn(request), request.query)),
  )
}
