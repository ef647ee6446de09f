import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { loadOrCreateDeviceKey } from './keys.js'
import { DeviceService, photoKey } from './service.js'

export const deviceService = fp(async (app: FastifyInstance) => {
  const { config, db, clock, storage } = app
  app.decorate(
    'devices',
    new DeviceService(
      db,
      clock,
      () => loadOrCreateDeviceKey(config.deviceKey, resolve(config.dataDir)),
      async (data, type) => {
        const key = photoKey(type, clock.now())
        await storage.objects.put(key, data)
        return `${config.mediaBaseUrl}${key}`
      },
    ),
  )
})
