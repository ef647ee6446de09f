/*
 * Answers who is signed in, signs in and signs out, all on the one session path. The service does
 * the work on accounts and sessions, while these handlers alone move the cookie between request,
 * reply and service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Done, officeEnvelope, officePaths, OfficeUser, SignInBody } from '@noravi/contract/office'
import { Type } from 'typebox'
import { no, ok } from '../answer.js'
import { clearSessionCookie, setSessionCookie } from '../cookie.js'
import { officeActor } from '../plugin.js'
import { signIn, signOut, userOf } from './service.js'

const MaybeUser = officeEnvelope(Type.Union([OfficeUser, Type.Null()]))

export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Being signed out is a normal answer here: the handler reads request.office directly and
  // replies with null instead of asking officeActor for an actor.
  app.get(officePaths.session, { schema: { response: { 200: MaybeUser } } }, async (request) =>
    ok(request.office ? userOf(request.office) : null),
  )

  app.post(
    officePaths.session,
    { schema: { body: SignInBody, response: { 200: officeEnvelope(OfficeUser) } } },
    async (request, reply) => {
      const result = await signIn(app, request.body.mobile, request.body.password, request.ip)
      if (!result.ok) return no(result.info)
      setSessionCookie(request, reply, result.cookie, result.maxAgeMs)
      return ok(result.user)
    },
  )

  app.delete(
    officePaths.session,
    { schema: { response: { 200: officeEnvelope(Done) } } },
    async (request, reply) => {
      // The stored session ends first; if that fails, the cookie is left in place and the user can
      // try again.
      await signOut(app, officeActor(request))
      clearSessionCookie(request, reply)
      return ok({ done: true })
    },
  )
}
