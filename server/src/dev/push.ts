import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { fromThisMachine } from './local.js'

const body = Type.Object({
  tags: Type.Optional(Type.Array(Type.String())),
  alias: Type.Optional(Type.Array(Type.String())),
  alert: Type.String(),
  extras: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
})

/** Demo only, beside the SMS outbox: sends a push from this machine, for the demo and the browser tests. */
export const devPushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.config.demoMode) return
  app.post('/dev/push', { schema: { body }, attachValidation: true }, async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(404).send({ success: false, info: '请求的接口不存在' })
    if (request.validationError) return reply.code(400).send({ error: 'invalid push message' })
    return { delivered: await app.push.send(request.body) }
  })
}
