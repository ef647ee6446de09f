import type { FastifyInstance } from 'fastify'
import { shared } from '../http/plugin.js'
import { StorageService } from './service.js'

export const storageService = shared(async (app: FastifyInstance) => {
  app.decorate('storage', new StorageService(app.config, app.clock))
})
