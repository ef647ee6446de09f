/*
 * Gathers the office's feature plugins onto one Fastify instance, awaiting each registration
 * before starting the next, so a plugin that fails to load stops the ones after it. The plugins
 * inherit the hooks and decorators the given instance already has.
 */
import type { FastifyInstance } from 'fastify'
import { accountRoutes } from './accounts/routes.js'
import { auditRoutes } from './auditLog/routes.js'
import { dashboardRoutes } from './dashboard/routes.js'
import { childRoutes } from './children/routes.js'
import { classRoutes } from './classes/routes.js'
import { rosterRoutes } from './roster/routes.js'
import { sessionRoutes } from './session/routes.js'
import { staffRoutes } from './staff/routes.js'
import { contentRoutes } from './content/routes.js'
import { deviceOfficeRoutes } from './devices/routes.js'
import { circleOfficeRoutes } from './circle/routes.js'
import { noticeStatsRoutes } from './notices/routes.js'
import { articleOfficeRoutes } from './articles/routes.js'

/** The office's requests, each feature's routes behind the office session check. */
export async function officeRoutes(app: FastifyInstance) {
  await app.register(sessionRoutes)
  await app.register(classRoutes)
  await app.register(childRoutes)
  await app.register(staffRoutes)
  await app.register(accountRoutes)
  // Passed as a plain function, this plugin gets its own Fastify scope, so the multipart parser
  // and upload limits it registers do not reach the routes registered beside it.
  await app.register(rosterRoutes)
  await app.register(auditRoutes)
  await app.register(dashboardRoutes)
  await app.register(contentRoutes)
  await app.register(deviceOfficeRoutes)
  await app.register(circleOfficeRoutes)
  await app.register(noticeStatsRoutes)
  await app.register(articleOfficeRoutes)
}
