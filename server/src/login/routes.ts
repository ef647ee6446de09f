import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { accountPaths, paths } from '@noravi/contract'
import { Type } from 'typebox'
import { holderFrom, signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'

const mobile = Type.String({ pattern: '^1[0-9]{10}$' })

const loginQuery = Type.Object({
  userName: Type.String({ minLength: 1, maxLength: 50 }),
  md5Pwd: Type.String({ pattern: '^[0-9a-fA-F]{32}$' }),
  // Sent by the client as typed; never read, never logged.
  userPwd: Type.Optional(Type.String({ maxLength: 200 })),
})
const getCodeQuery = Type.Object({ mobile })
const checkCodeQuery = Type.Object({ mobile, code: Type.String({ minLength: 1, maxLength: 10 }) })
const forgetPwdQuery = Type.Object({ mobile, userPwd: Type.String({ maxLength: 200 }) })
const logoutQuery = Type.Object({ registrationId: Type.Optional(Type.String({ maxLength: 100 })) })

export const logoutMessages = { done: '已退出登录' } as const

/** Login and password recovery (the four requests that need no token), and logout. */
export const signInRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(paths.login, { schema: { querystring: loginQuery } }, async (request) => {
    const { userName, md5Pwd } = request.query
    const { holder } = holderFrom(request)
    const result = await app.users.login(userName.trim(), md5Pwd.toLowerCase(), request.ip, holder)
    return result.ok ? { ...success(result.user), token: result.token } : refusal(result.info)
  })

  app.post(paths.getCode, { schema: { querystring: getCodeQuery } }, async (request) => {
    const result = await app.smsCodes.sendCode(request.query.mobile, request.ip)
    return { success: result.ok, info: result.info }
  })

  app.post(paths.checkCode, { schema: { querystring: checkCodeQuery } }, async (request) => {
    const result = await app.smsCodes.checkCode(request.query.mobile, request.query.code.trim())
    // The client keeps the token of any answer as its bearer, so the reset request carries it back.
    return result.ok
      ? { success: true, info: result.info, token: result.resetToken }
      : { success: false, info: result.info }
  })

  app.post(paths.forgetPwd, { schema: { querystring: forgetPwdQuery } }, async (request) => {
    const { mobile, userPwd } = request.query
    const resetToken = request.headers.authorization?.replace(/^Bearer\s+/i, '').trim() || null
    const result = await app.users.resetPassword(mobile, userPwd, resetToken, request.ip)
    return { success: result.ok, info: result.info }
  })

  app.post(accountPaths.logout, { schema: { querystring: logoutQuery } }, async (request) => {
    const user = signedIn(request)
    const { registrationId } = request.query
    if (registrationId) await app.push.unregister(user.id, registrationId)
    await app.tokens.endSignIn(user)
    // Renewing the token now would start the ended sign-in again.
    request.tokenHold = null
    return success(logoutMessages.done)
  })
}
