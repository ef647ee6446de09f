import type { FastifyInstance } from 'fastify'
import { sessionRoutes } from './session/routes.js'
import { contentRoutes } from './content/routes.js'
import { deviceOfficeRoutes } from './devices/routes.js'
import { circleOfficeRoutes } from './circle/routes.js'
import { noticeStatsRoutes } from './notices/routes.js'
import { articleOfficeRoutes } from './articles/routes.js'

/** The office's requests, each feature's routes behind the office session check. */
export async function officeRoutes(app: FastifyInstance) {
  await app.register(sessionRoutes)
  await app.register(contentRoutes)
  await app.register(deviceOfficeRoutes)
  await app.register(circleOfficeRoutes)
  await app.register(noticeStatsRoutes)
  await app.register(articleOfficeRoutes)
}
