import { paths } from '@noravi/contract'
import type { FastifyInstance } from 'fastify'
import { refusal, success } from '../http/envelope.js'

const mobile = { type: 'string', pattern: '^1[0-9]{10}$' } as const
const querystring = <P extends Record<string, object>>(properties: P, required: (keyof P & string)[]) =>
  ({ type: 'object', properties, required }) as const

/** Login and password recovery: the four requests that need no token. */
export async function signInRoutes(app: FastifyInstance) {
  app.post<{ Querystring: { userName: string; md5Pwd: string; userPwd?: string } }>(
    paths.login,
    {
      schema: {
        querystring: querystring(
          {
            userName: { type: 'string', minLength: 1, maxLength: 50 },
            md5Pwd: { type: 'string', pattern: '^[0-9a-fA-F]{32}$' },
            // Sent by the client as typed; never read, never logged.
            userPwd: { type: 'string', maxLength: 200 },
          },
          ['userName', 'md5Pwd'],
        ),
      },
    },
    async (request) => {
      const { userName, md5Pwd } = request.query
      const result = await app.users.login(userName.trim(), md5Pwd.toLowerCase(), request.ip)
      return result.ok ? { ...success(result.user), token: result.token } : refusal(result.info)
    },
  )

  app.post<{ Querystring: { mobile: string } }>(
    paths.getCode,
    { schema: { querystring: querystring({ mobile }, ['mobile']) } },
    async (request) => {
      const result = await app.smsCodes.sendCode(request.query.mobile, request.ip)
      return { success: result.ok, info: result.info }
    },
  )

  app.post<{ Querystring: { mobile: string; code: string } }>(
    paths.checkCode,
    {
      schema: {
        querystring: querystring({ mobile, code: { type: 'string', minLength: 1, maxLength: 10 } }, [
          'mobile',
          'code',
        ]),
      },
    },
    async (request) => {
      const result = await app.smsCodes.checkCode(request.query.mobile, request.query.code.trim())
      return { success: result.ok, info: result.info }
    },
  )

  app.post<{ Querystring: { mobile: string; userPwd: string } }>(
    paths.forgetPwd,
    {
      schema: {
        querystring: querystring({ mobile, userPwd: { type: 'string', maxLength: 200 } }, [
          'mobile',
          'userPwd',
        ]),
      },
    },
    async (request) => {
      const result = await app.users.resetPassword(request.query.mobile, request.query.userPwd)
      return { success: result.ok, info: result.info }
    },
  )
}
