/*
 * Builds the DeviceService behind `app.devices`, giving it a batch writer picked by whether the
 * database is a file; fp lifts the decoration out of this plugin's scope, so routes registered
 * elsewhere reach it.
 */
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { sqliteFileOf } from '../db/database.js'
import { loadOrCreateDeviceKey } from './keys.js'
import { DeviceService, photoKey } from './service.js'
import { inProcessWriter, ThreadWriter } from './writer.js'

export const deviceService = fp(async (app: FastifyInstance) => {
  const { config, db, clock, storage } = app
  // A SQLite file gets its batches written off the requests' thread; see writer.ts.
  const file = await sqliteFileOf(db)
  const writer = file ? new ThreadWriter(file) : inProcessWriter(db)
  const service = new DeviceService(
    db,
    clock,
    () => loadOrCreateDeviceKey(config.deviceKey, resolve(config.dataDir)),
    async (data, type) => {
      const key = photoKey(type, clock.now())
      await storage.objects.put(key, data)
      return `${config.mediaBaseUrl}${key}`
    },
    writer,
  )
  app.decorate('devices', service)
  // Only the thread writer is opened, once the app is ready; closing the service closes either
  // kind.
  if (writer instanceof ThreadWriter) app.addHook('onReady', async () => writer.open())
  app.addHook('onClose', () => service.close())
})
