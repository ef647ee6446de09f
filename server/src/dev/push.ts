import type { FastifyInstance } from 'fastify'

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

const body = {
  type: 'object',
  properties: {
    tags: { type: 'array', items: { type: 'string' } },
    alias: { type: 'array', items: { type: 'string' } },
    alert: { type: 'string' },
    extras: { type: 'object' },
  },
  required: ['alert'],
} as const

/** Demo only, beside the SMS outbox: sends a push from this machine, for the demo and the browser tests. */
export async function devPushRoutes(app: FastifyInstance) {
  if (!app.smsOutbox) return
  app.post<{ Body: { tags?: string[]; alias?: string[]; alert: string; extras?: Record<string, unknown> } }>(
    '/dev/push',
    { schema: { body }, attachValidation: true },
    async (request, reply) => {
      if (!loopback.has(request.socket.remoteAddress ?? ''))
        return reply.code(404).send({ success: false, info: '请求的接口不存在' })
      if (request.validationError) return reply.code(400).send({ error: 'invalid push message' })
      return { delivered: await app.push.send(request.body) }
    },
  )
}
