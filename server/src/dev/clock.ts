import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Clock } from '../auth/clock.js'
import { fromThisMachine } from './local.js'

/** The demo's clock: the machine's, moved on by the browser tests to reach a later hour. */
export class ShiftedClock implements Clock {
  private offset = 0
  now() {
    return Date.now() + this.offset
  }
  advance(ms: number) {
    this.offset += ms
  }
}

const body = Type.Object({ advanceMs: Type.Integer({ minimum: 0, maximum: 7 * 86_400_000 }) })

/** Demo only: moves the server's clock on, then lets held pushes go whose quiet hours are over. */
export const devClockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  if (!app.config.demoMode) return
  app.post('/dev/clock', { schema: { body }, attachValidation: true }, async (request, reply) => {
    const clock = app.clock
    if (!fromThisMachine(request) || !(clock instanceof ShiftedClock))
      return reply.code(404).send({ success: false, info: '请求的接口不存在' })
    if (request.validationError) return reply.code(400).send({ error: 'invalid clock change' })
    clock.advance(request.body.advanceMs)
    return { now: clock.now(), released: await app.push.releaseHeld() }
  })
}
