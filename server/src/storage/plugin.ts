/*
 * Shares one StorageService across the app, built from its config and clock.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { StorageService } from './service.js'

/**
 * Without fp the decoration would stay hidden from sibling plugins.
 */
export const storageService = fp(async (app: FastifyInstance, opts: { fetch?: typeof fetch }) => {
  app.decorate('storage', new StorageService(app.config, app.clock, opts.fetch))
})
