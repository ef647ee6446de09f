/*
 * Gathers the route plugins of the feature folders into one plugin, so that a single registration
 * brings them all in. They load one after another, and a plugin that throws while loading rejects
 * this function, so the ones after it are not registered.
 */
import type { FastifyInstance } from 'fastify'
import { circleRoutes } from '../circle/routes.js'
import { mailboxRoutes } from '../mailbox/routes.js'
import { noticeRoutes } from '../notices/routes.js'
import { accountRoutes } from '../account/routes.js'
import { articleMediaRoutes } from '../articles/media.js'
import { articleRoutes } from '../articles/routes.js'
import { pushRoutes } from '../push/routes.js'
import { storageStandInRoutes } from '../storage/standIn.js'
import { signInRoutes } from '../login/routes.js'
import { pictureRoutes } from '../pictures/routes.js'
import { homeRoutes } from '../home/routes.js'
import { deviceRoutes } from '../devices/routes.js'
import { officeRoutes } from '../office/routes.js'
import { receiptRoutes } from '../receipts/routes.js'
import { settingsRoutes } from '../settings/routes.js'
import { leaveRoutes } from '../leave/routes.js'
import { albumRoutes } from '../album/routes.js'

export async function routes(app: FastifyInstance) {
  // Awaiting each call makes Fastify finish loading that plugin before the next starts. Two
  // plugins that declare the same method and URL make Fastify throw at start-up instead of one
  // quietly replacing the other.
  await app.register(signInRoutes)
  await app.register(pictureRoutes)
  await app.register(homeRoutes)
  await app.register(noticeRoutes)
  await app.register(mailboxRoutes)
  await app.register(receiptRoutes)
  await app.register(settingsRoutes)
  await app.register(leaveRoutes)
  await app.register(albumRoutes)
  await app.register(storageStandInRoutes)
  await app.register(pushRoutes)
  await app.register(circleRoutes)
  await app.register(articleRoutes)
  await app.register(articleMediaRoutes)
  await app.register(accountRoutes)
  await app.register(deviceRoutes)
  await app.register(officeRoutes)
}
