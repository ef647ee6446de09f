import type { FastifyInstance } from 'fastify'
import { fromThisMachine } from './local.js'

/** Demo only: the SMS outbox for this machine, so the demo and the browser tests can read codes. */
export async function outboxRoutes(app: FastifyInstance) {
  const outbox = app.smsOutbox
  if (!outbox || !app.config.demoMode) return
  app.get('/dev/outbox', async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(404).send({ success: false, info: '请求的接口不存在' })
    reply.header('Cache-Control', 'no-store')
    return { success: true, info: outbox.list() }
  })
}
