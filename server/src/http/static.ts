import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * The built client at /, as the .br or .gz copy made at build time when the browser takes it. Hashed
 * files under /assets/ never change; everything else, index.html above all, is revalidated.
 */
export async function clientFiles(app: FastifyInstance) {
  const root = app.config.staticDir
  if (!existsSync(root)) {
    app.log.info(`no client build at ${root}; serving the API only`)
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, filePath) {
      const immutable = /[\\/]assets[\\/]/.test(filePath.slice(root.length))
      res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
