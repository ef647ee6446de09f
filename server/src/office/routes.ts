import type { FastifyInstance } from 'fastify'
import { sessionRoutes } from './session/routes.js'
import { contentRoutes } from './content/routes.js'

/** The office's requests, each feature's routes behind the office session check. */
export async function officeRoutes(app: FastifyInstance) {
  await app.register(sessionRoutes)
  await app.register(contentRoutes)
}
