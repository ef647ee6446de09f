import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/** Headers for every answer: no MIME sniffing, no referrer leak, never framed. */
export const securityHeaders = fp(async (app: FastifyInstance) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Content-Security-Policy', "frame-ancestors 'none'")
    return payload
  })
})
