/*
 * Binds the login, SMS code, password reset and logout requests to the login service. Each handler
 * passes the shared deps and the request's query to one service function, then wraps the outcome:
 * answerWithFields where it is an object with info and token, answerOf where it is a single value.
 * Only logout asks for a signed-in user.
 */
import { accountPaths, paths } from '@noravi/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { holderFrom, signedIn } from '../http/auth.js'
import { success } from '../http/envelope.js'
import { answerOf, answerWithFields, route } from '../http/route.js'
import * as service from './service.js'

const callerOf = (request: FastifyRequest): service.Caller => ({
  ip: request.ip,
  holder: holderFrom(request).holder,
})

/** Login and password recovery (the four requests that need no token), and logout. */
export const signInRoutes: FastifyPluginAsync = async (app) => {
  const deps = { users: app.users, smsCodes: app.smsCodes, tokens: app.tokens, push: app.push }

  route(app, paths.login, async (request) =>
    answerWithFields(await service.signIn(deps, request.query, callerOf(request))),
  )

  route(app, paths.getCode, async (request) =>
    answerOf(await service.sendCode(deps, request.query, request.ip)),
  )

  route(app, paths.checkCode, async (request) =>
    answerWithFields(await service.checkCode(deps, request.query)),
  )

  route(app, paths.forgetPwd, async (request) => {
    // The reset token travels as the bearer: "Bearer abc" gives "abc", and a missing or blank
    // header gives null, which the service receives as no token.
    const resetToken = request.headers.authorization?.replace(/^Bearer\s+/i, '').trim() || null
    return answerOf(await service.resetPassword(deps, request.query, resetToken, request.ip))
  })

  route(app, accountPaths.logout, async (request) => {
    const done = await service.signOut(deps, signedIn(request), request.query)
    // Renewing the token now would start the ended sign-in again.
    request.tokenHold = null
    return success(done)
  })
}
