import Fastify, { LogController, type FastifyInstance } from 'fastify'
import './types.js'
import cors from '@fastify/cors'
import fp from 'fastify-plugin'
import { routes } from './routes.js'
import { systemClock, type Clock } from '../auth/clock.js'
import { ShiftedClock } from '../dev/clock.js'
import type { SmsSender } from '../auth/sms.js'
import type { Config } from '../config.js'
import { createDatabase, type Db } from '../db/database.js'
import { pushService } from '../push/plugin.js'
import { storageService } from '../storage/plugin.js'
import { deviceService } from '../devices/plugin.js'
import { answerCheck } from './answerCheck.js'
import { tokenHook } from './auth.js'
import { errorHandling } from './errors.js'
import { healthRoutes } from './health.js'
import { writeLimitHook } from '../limits/writeLimits.js'
import { inputGuard } from './inputGuard.js'
import { batchedStdout, loggerOptions, pathOf, type LogStream } from './logging.js'
import { metrics } from './metrics.js'
import { redactingStream } from './redact.js'
import { securityHeaders } from './security.js'
import { services } from './services.js'
import { typedTexts } from './validation.js'
import { clientFiles, officeFiles } from './static.js'
import { officeSession } from '../office/plugin.js'

export interface AppOptions {
  config: Config
  /** An open, migrated database; when absent one is opened from the config and closed with the app. */
  db?: Db
  clock?: Clock
  smsSender?: SmsSender
  /** HTTP client for outside services such as JPush (tests pass a fake); the global fetch when absent. */
  fetch?: typeof fetch
  /** Where log lines go (tests capture them); stdout when absent. */
  logStream?: LogStream
}

const database = fp(async (app: FastifyInstance, opts: { db?: Db }) => {
  const db =
    opts.db ??
    createDatabase(app.config, {
      // The pool drops the broken connection and opens another for the next request.
      onError: (err) => app.log.warn({ err: err.message }, 'database connection lost'),
    })
  app.decorate('db', db)
  if (!opts.db) app.addHook('onClose', () => db.destroy())
})

/** A hop count is what Fastify means by a number; its types only take it as a function. */
const trustProxyOption = (value: Config['trustProxy']) =>
  typeof value === 'number' ? (_address: string, hop: number) => hop < value : value

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options
  const app = Fastify({
    logger: loggerOptions(config.logLevel, redactingStream(options.logStream ?? batchedStdout())),
    // Our own request line below logs the path without its query string.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { ignoreTrailingSlash: true },
    // Behind a proxy, the client's own address (for the limits and the loopback check) and scheme.
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: { plugins: [typedTexts] },
  })

  // Outside services first, then app services, then routes.
  app.decorate('config', config)
  app.decorate('clock', options.clock ?? (config.demoMode ? new ShiftedClock() : systemClock))
  await app.register(database, { db: options.db })
  // Pages of the listed app origins may call the API; every other origin gets no CORS answer at all.
  await app.register(cors, {
    origin: config.appOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Push-Registration'],
    maxAge: 600,
  })
  await app.register(securityHeaders)
  await app.register(errorHandling)
  await app.register(inputGuard)
  await app.register(services, { smsSender: options.smsSender })
  await app.register(storageService, { fetch: options.fetch })
  await app.register(pushService, { fetch: options.fetch })
  await app.register(metrics)
  await app.register(healthRoutes)
  await app.register(deviceService)
  await app.register(tokenHook)
  await app.register(writeLimitHook)
  await app.register(officeSession)
  await app.register(answerCheck)
  await app.register(routes)
  await app.register(clientFiles)
  await app.register(officeFiles)

  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
    done()
  })
  return app
}
