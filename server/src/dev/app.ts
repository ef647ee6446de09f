import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { outboxRoutes } from './outbox.js'
import { devPushRoutes } from './push.js'
import { devClockRoutes } from './clock.js'

/**
 * The demo aids (SMS outbox, test pushes) on a port of their own that listens on loopback only: the
 * server's public port never answers them, so no proxy in front of it can reach them, whatever
 * headers it sends or leaves out.
 */
export async function buildDevApp(main: FastifyInstance): Promise<FastifyInstance> {
  const dev = Fastify({
    loggerInstance: main.log.child({ aids: 'demo' }),
    logController: new LogController({ disableRequestLogging: true }),
  })
  dev.decorate('config', main.config)
  dev.decorate('smsOutbox', main.smsOutbox)
  dev.decorate('push', main.push)
  dev.decorate('clock', main.clock)
  await dev.register(outboxRoutes)
  await dev.register(devPushRoutes)
  await dev.register(devClockRoutes)
  dev.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, info: '请求的接口不存在' }),
  )
  return dev
}
