/*
 * Registers the sign-in routes, then the outbox routes, on the given app.
 */
import type { FastifyInstance } from 'fastify'
import { signInRoutes } from './app/signIn.js'
import { outboxRoutes } from './dev/outbox.js'

export async function routes(app: FastifyInstance) {
  await app.register(signInRoutes)
  await app.register(outboxRoutes)
}
