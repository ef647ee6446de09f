import { accountPaths, albumMessages, albumPaths, noAuthenticationUrl } from '@noravi/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { holderOf, type SignedInUser } from '../auth/tokens.js'
import { httpMessages, refusal } from './envelope.js'

const exempt = new Set<string>(noAuthenticationUrl)

/** All that a family signed in for the album alone may ask. */
const albumOnlyRequests = new Set<string>([
  albumPaths.getAlbumChildren,
  albumPaths.getAlbumInfo,
  albumPaths.prepareAlbum,
  accountPaths.logout,
])

/** Client requests live under /app/ and need a signed-in user, except the sign-in requests themselves. */
export function needsSignIn(routeUrl: string | undefined): boolean {
  if (!routeUrl?.startsWith('/app/')) return false
  return !exempt.has(routeUrl.slice(routeUrl.lastIndexOf('/') + 1))
}

/** The signed-in user of a protected route; handlers behind the token hook can rely on it. */
export function signedIn(request: FastifyRequest): SignedInUser {
  if (!request.user) throw new Error('route is not behind the token hook')
  return request.user
}

/**
 * Where the request came from, and when it arrived (before it waited for anything). The holder is a
 * digest made only when it is read: most requests never need it.
 */
export function holderFrom(request: FastifyRequest): { readonly holder: string; arrivedAt: number } {
  request.arrivedAt ??= request.server.clock.now()
  return {
    get holder() {
      return holderOf(request.ip, request.headers['user-agent'])
    },
    arrivedAt: request.arrivedAt,
  }
}

/**
 * Reads the bearer token, refuses protected requests without a valid one (with no token in the answer,
 * which sends the client to the login screen), and puts the sign-in's token into every answer to a
 * signed-in user.
 */
export const tokenHook = fp(async (app: FastifyInstance) => {
  app.decorateRequest('user', null)
  app.decorateRequest('tokenHold', null)

  app.decorateRequest('arrivedAt', null)

  app.addHook('onRequest', async (request, reply) => {
    request.arrivedAt = app.clock.now()
    if (!needsSignIn(request.routeOptions.url)) return
    const signed = await app.tokens.verify(request.headers.authorization, holderFrom(request))
    if (!signed) return reply.code(200).send(refusal(httpMessages.signInAgain))
    if (signed.user.albumOnly && !albumOnlyRequests.has(request.routeOptions.url ?? ''))
      return reply.code(200).send(refusal(albumMessages.albumOnly))
    request.user = signed.user
    request.tokenHold = signed.hold
  })

  app.addHook('preSerialization', async (request, reply, payload) => {
    if (typeof payload !== 'object' || payload === null || !('success' in payload)) return payload
    const token = await answerToken(request, reply)
    return token === undefined ? payload : { ...payload, token }
  })
})

/** The token an answer to a signed-in user carries; none in a failed answer or without a sign-in. */
export async function answerToken(request: FastifyRequest, reply: FastifyReply): Promise<string | undefined> {
  // The client reads tokens only from answers with a success status; replacing the token in a
  // failed one would leave it holding the replaced token, and so sign it out.
  if (!request.user || !request.tokenHold || reply.statusCode !== 200) return undefined
  return request.server.tokens.renew(request.user, request.tokenHold, holderFrom(request))
}
