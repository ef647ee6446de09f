import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pathOf } from '../http/logging.js'
import { atMostAtOnce } from './limit.js'
import type { DeviceRefusal } from './service.js'

export const devicePaths = { events: '/devices/v1/events' } as const

/** Device batches a process works on at once. */
const batchesAtOnce = 4

/** Enough for a full batch with a photo on many of its events. */
const bodyLimit = 64 * 1024 * 1024

const refuse = (reply: FastifyReply, r: DeviceRefusal) =>
  reply.code(r.status).send({ error: r.error, message: r.message })

/**
 * The signed device interface. Its own scope: the body is kept as the text that was signed, and
 * every answer is JSON that says what happened, never the phone's envelope.
 */
export async function deviceRoutes(app: FastifyInstance) {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body))

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (status === 413)
      return reply.code(413).send({ error: 'body_too_large', message: 'the body is too large' })
    if (status >= 400 && status < 500)
      return reply.code(400).send({ error: 'bad_request', message: 'the request could not be read' })
    request.log.error({ err: error }, 'device request failed')
    // A failure here is ours, but the device must retry rather than give up: nothing was acknowledged.
    return reply.code(503).send({ error: 'retry', message: 'not stored; send the batch again' })
  })

  const signed = async (request: FastifyRequest, reply: FastifyReply) => {
    const body = typeof request.body === 'string' ? request.body : ''
    const caller = await app.devices.authenticate({
      headers: request.headers,
      method: request.method,
      path: pathOf(request.url),
      body,
    })
    if ('error' in caller) {
      request.log.info({ error: caller.error }, 'device request refused')
      refuse(reply, caller)
      return null
    }
    return { caller, body }
  }

  // Every gate of a school posts at the same moment each morning: a few batches are worked on at once,
  // the rest wait here, so the phones' requests keep their connections and their turns.
  const inTurn = atMostAtOnce(batchesAtOnce)
  app.post(devicePaths.events, (request, reply) =>
    inTurn(async () => {
      const signedBy = await signed(request, reply)
      if (!signedBy) return reply
      const results = await app.devices.record(signedBy.caller, signedBy.body)
      if ('error' in results) return refuse(reply, results)
      const count = (status: string) => results.filter((r) => r.status === status).length
      return { stored: count('stored'), duplicates: count('duplicate'), refused: count('refused'), results }
    }),
  )

  // A signed device asking for something else learns that it does not exist; others learn nothing.
  app.all('/devices/v1/*', async (request, reply) => {
    const signedBy = await signed(request, reply)
    if (!signedBy) return reply
    const replayed = await app.devices.claim(signedBy.caller)
    if (replayed) return refuse(reply, replayed)
    return reply.code(404).send({ error: 'unknown_request', message: 'no such device request' })
  })
}
