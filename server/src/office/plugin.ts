import { officeApiPrefix, officePaths } from '@noravi/contract/office'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { refusal } from '../http/envelope.js'
import { sessionCookieOf } from './cookie.js'
import { OfficeSessionService, type OfficeActor } from './sessions.js'

export const officeMessages = {
  signInAgain: '请重新登录',
} as const

declare module 'fastify' {
  interface FastifyInstance {
    officeSessions: OfficeSessionService
  }
  interface FastifyRequest {
    office: OfficeActor | null
  }
}

/** Office requests that need no session: signing in (and asking who is signed in, which answers "nobody"). */
const open = new Set([`POST ${officePaths.session}`, `GET ${officePaths.session}`])

export const needsOfficeSession = (method: string, routeUrl: string | undefined) =>
  !!routeUrl?.startsWith(officeApiPrefix) && !open.has(`${method} ${routeUrl}`)

/** The office actor of a request behind the session check; handlers there can rely on it. */
export function officeActor(request: FastifyRequest): OfficeActor {
  if (!request.office) throw new Error('route is not behind the office session check')
  return request.office
}

/**
 * The office session: read from its cookie only (a phone token is never looked at here, and the
 * phone's token check never looks at the cookie). Without a live session an office request is
 * answered 401 with the office envelope.
 */
export const officeSession = fp(async (app: FastifyInstance) => {
  const sessions = new OfficeSessionService(app.db, app.clock)
  app.decorate('officeSessions', sessions)
  app.decorateRequest('office', null)
  const timer = setInterval(
    () => sessions.sweep().catch((err: unknown) => app.log.warn({ err }, 'office session sweep failed')),
    10 * 60_000,
  )
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  // A hook with a callback: the phone's requests pass it without making a promise.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const url = request.routeOptions.url
    if (!url?.startsWith(officeApiPrefix)) return done()
    sessions.verify(sessionCookieOf(request)).then((office) => {
      request.office = office
      if (!office && needsOfficeSession(request.method, url))
        reply.code(401).send(refusal(officeMessages.signInAgain))
      else done()
    }, done)
  })
})
