import type { FastifyInstance } from 'fastify'
import { readinessCheck } from '../db/availability.js'

/**
 * For load balancers and process managers, unauthenticated and private-free: /healthz says the
 * process answers, /readyz that it can serve (database reachable and migrated, not shutting down).
 */
export async function healthRoutes(app: FastifyInstance) {
  const ready = readinessCheck(app.db)
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })

  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    const state = stopping ? 'stopping' : await ready()
    if (state === 'ready') return { status: 'ready' }
    return reply.code(503).send({ status: 'unavailable', reason: state })
  })
}
