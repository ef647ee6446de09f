import { existsSync } from 'node:fs'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * A built page at `prefix`, as the .br or .gz copy made at build time when the browser takes it. Hashed
 * files under /assets/ never change; everything else, index.html above all, is revalidated.
 */
async function serveBuild(
  app: FastifyInstance,
  root: string,
  prefix: string,
  options: { index?: false } = {},
) {
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: ['index.html'],
    ...options,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, filePath) {
      const immutable = /[\\/]assets[\\/]/.test(filePath.slice(root.length))
      res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}

/** The built client at /. */
export async function clientFiles(app: FastifyInstance) {
  const root = app.config.staticDir
  if (!existsSync(root)) {
    app.log.info(`no client build at ${root}; serving the API only`)
    return
  }
  await serveBuild(app, root, '/')
}

/** The built office console at /office/, beside the client. */
export async function officeFiles(app: FastifyInstance) {
  const root = app.config.officeDir
  if (!existsSync(root)) {
    app.log.info(`no office build at ${root}`)
    return
  }
  await serveBuild(app, root, '/office/', { index: false })
  // The console's page at /office/ (the router ignores the trailing slash, so /office too).
  app.get('/office/', (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').sendFile('index.html', root),
  )
}
