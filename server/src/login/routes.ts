import { accountPaths, paths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { holderFrom, signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { route } from '../http/route.js'

export const logoutMessages = { done: '已退出登录' } as const

/** Login and password recovery (the four requests that need no token), and logout. */
export const signInRoutes: FastifyPluginAsync = async (app) => {
  route(app, paths.login, async (request) => {
    const { userName, md5Pwd } = request.query
    const { holder } = holderFrom(request)
    const result = await app.users.login(userName.trim(), md5Pwd.toLowerCase(), request.ip, holder)
    return result.ok ? { ...success(result.user), token: result.token } : refusal(result.info)
  })

  route(app, paths.getCode, async (request) => {
    const result = await app.smsCodes.sendCode(request.query.mobile, request.ip)
    return result.ok ? success(result.info) : refusal(result.info)
  })

  route(app, paths.checkCode, async (request) => {
    const result = await app.smsCodes.checkCode(request.query.mobile, request.query.code.trim())
    // The client keeps the token of any answer as its bearer, so the reset request carries it back.
    return result.ok ? { ...success(result.info), token: result.resetToken } : refusal(result.info)
  })

  route(app, paths.forgetPwd, async (request) => {
    const { mobile, userPwd } = request.query
    const resetToken = request.headers.authorization?.replace(/^Bearer\s+/i, '').trim() || null
    const result = await app.users.resetPassword(mobile, userPwd, resetToken, request.ip)
    return result.ok ? success(result.info) : refusal(result.info)
  })

  route(app, accountPaths.logout, async (request) => {
    const user = signedIn(request)
    const { registrationId } = request.query
    if (registrationId) await app.push.unregister(user.id, registrationId)
    await app.tokens.endSignIn(user)
    // Renewing the token now would start the ended sign-in again.
    request.tokenHold = null
    return success(logoutMessages.done)
  })
}
