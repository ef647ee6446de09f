import type { OutgoingHttpHeaders } from 'node:http'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { SignedInUser } from '../auth/tokens.js'
import { holderFrom } from '../http/auth.js'

const heartbeatMs = 25_000

const errors = {
  unauthorized: [401, 'unauthorized'],
  invalid: [400, 'invalid tags or alias'],
  unknown: [404, 'unknown registration'],
  forbidden: [403, 'tags or alias not allowed'],
} as const satisfies Record<string, readonly [number, string]>

const refuse = (reply: FastifyReply, [status, error]: readonly [number, string]) =>
  reply.code(status).header('Cache-Control', 'no-store').send({ error })

const registrationId = Type.String({ maxLength: 100 })
// A first registration sends an empty object.
const registerBody = Type.Object({ registrationId: Type.Optional(registrationId) })

const tagsBody = Type.Object({
  registrationId,
  tags: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 100 }),
  alias: Type.Optional(Type.String({ maxLength: 200 })),
})

/**
 * The browser side of the push hub: register, set tags and alias, and an event stream per device.
 * Outside /app/, so the token is checked here and never renewed: these are not client requests.
 */
export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const hub = app.push
  // A family signed in for the album alone gets no pushes: it is no longer at the school.
  const userOf = async (request: FastifyRequest): Promise<SignedInUser | null> => {
    const user = (await app.tokens.verify(request.headers.authorization, holderFrom(request)))?.user
    return user && !user.albumOnly ? user : null
  }

  app.post(
    '/push/register',
    { schema: { body: registerBody }, attachValidation: true },
    async (request, reply) => {
      const user = await userOf(request)
      if (!user) return refuse(reply, errors.unauthorized)
      if (request.validationError) return refuse(reply, errors.invalid)
      reply.header('Cache-Control', 'no-store')
      return { registrationId: await hub.register(user.id, request.body.registrationId, user.sessionId) }
    },
  )

  app.post('/push/tags', { schema: { body: tagsBody }, attachValidation: true }, async (request, reply) => {
    const user = await userOf(request)
    if (!user) return refuse(reply, errors.unauthorized)
    if (request.validationError) return refuse(reply, errors.invalid)
    const { registrationId, tags, alias = '' } = request.body
    const outcome = await hub.setTagsAndAlias(user.id, registrationId, tags, alias)
    if (outcome !== 'ok') return refuse(reply, errors[outcome])
    return { ok: true }
  })

  app.get('/push/stream', async (request, reply) => {
    const id = request.headers['x-push-registration']
    if (typeof id !== 'string' || !(await hub.knows(id))) return refuse(reply, errors.unknown)
    // A registration outlives its user's sign-ins only until they are revoked; never stream to it then.
    const owner = await hub.ownerOf(id)
    if (owner === null || !(await app.tokens.isSignedIn(owner))) return refuse(reply, errors.unauthorized)

    // The stream outlives the handler, so Fastify lets go of the answer and we write it ourselves.
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      // What the hooks set so far (the CORS answer for an app shell's origin).
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // The socket ends with the stream, so a closing server need not wait for idle connections.
      Connection: 'close',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    })
    res.write(': connected\n\n')
    const detach = hub.attach(id, res)
    // Another process's revocation ends it at once through the fan-out; each heartbeat also asks the
    // database, for the revocations the fan-out missed while its connection was down.
    const heartbeat = setInterval(() => {
      hub.ownerOf(id).then(
        (stillOwned) => (stillOwned === null ? res.end() : res.write(': heartbeat\n\n')),
        () => res.write(': heartbeat\n\n'),
      )
    }, heartbeatMs)
    heartbeat.unref()
    res.on('close', () => {
      clearInterval(heartbeat)
      detach()
    })
    return reply
  })
}
