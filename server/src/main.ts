import cluster from 'node:cluster'
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type Config } from './config.js'
import { createDatabase, migrateToLatest } from './db/database.js'
import { demoAccountsIn, formatDemoAccounts, seedIfEmpty } from './db/seed.js'
import { buildDevApp } from './dev/app.js'
import { buildApp } from './http/app.js'

let config: Config
try {
  config = loadConfig(process.env)
} catch (err) {
  process.stderr.write(`Noravi cannot start: ${(err as Error).message}\n`)
  process.exit(1)
}

/** Starting with demo mode off on a database that still holds the demo's sign-ins needs this flag. */
const keepDemoAccountsFlag = '--keep-demo-accounts'

/** Migrations and the demo seed run once, in the first process, before any worker serves. */
async function prepareDatabase(config: Config) {
  mkdirSync(config.dataDir, { recursive: true })
  const db = createDatabase(config)
  await migrateToLatest(db)
  const seeded = config.demoMode
    ? await seedIfEmpty(db, { password: config.demoPassword, mediaDir: resolve(config.dataDir, 'media') })
    : null

  if (!config.demoMode) {
    const left = await demoAccountsIn(db)
    if (left.length && !process.argv.includes(keepDemoAccountsFlag)) {
      await db.destroy()
      process.stderr.write(
        `Noravi cannot start: this database still holds ${left.length} demo sign-ins, whose passwords were printed on a demo start. ` +
          `Start on a new database, or delete those accounts, or start with ${keepDemoAccountsFlag} to keep them anyway.\n`,
      )
      process.exit(1)
    }
    if (left.length)
      process.stderr.write(
        `Warning: ${left.length} demo sign-ins kept on request (${keepDemoAccountsFlag}).\n`,
      )
    process.stdout.write('\nDemo mode is off: no demo seed, no SMS outbox page, no /dev/* aids.\n\n')
  } else if (seeded) {
    process.stdout.write(
      `\nDemo sign-ins (shown once, stored only hashed):\n${formatDemoAccounts(seeded)}\n\n`,
    )
    if (config.demoPasswordsFile) {
      // Test aid: the browser tests read the generated sign-ins from here.
      writeFileSync(config.demoPasswordsFile, JSON.stringify(seeded, null, 2), { mode: 0o600 })
    }
  } else {
    const where = config.databaseUrl ? 'empty the database' : `delete ${config.dataDir}`
    process.stdout.write(
      `\nDemo data exists; its sign-ins were shown on the first start. To start over, stop the server and ${where}.\n\n`,
    )
  }
  await db.destroy()
}

const shownHost = (host: string) => (host.includes(':') ? `[${host}]` : host)

/**
 * On SIGTERM or SIGINT: stop taking requests, let the running ones finish (push streams are ended
 * with a reconnect hint), close the database, and exit; after the time limit exit anyway.
 */
function stopOnSignal(apps: FastifyInstance[], log: FastifyInstance['log'], limitSeconds: number) {
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    log.info({ signal }, 'stopping: finishing the running requests')
    setTimeout(() => {
      log.error(`requests still running after ${limitSeconds} s; exiting anyway`)
      process.exit(1)
    }, limitSeconds * 1000).unref()
    Promise.all(apps.map((app) => app.close())).then(
      () => process.exit(0),
      (err: unknown) => {
        log.error({ err }, 'could not stop cleanly')
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

async function serve(config: Config) {
  const who = cluster.isWorker ? ` (process ${process.pid})` : ''
  const app = await buildApp({ config })
  const dev = config.demoMode ? await buildDevApp(app) : null
  // A stray rejection (a lost connection, an outside service) is logged; it never ends the process.
  process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection'))
  stopOnSignal(dev ? [dev, app] : [app], app.log, config.shutdownSeconds)
  try {
    await app.listen({ port: config.port, host: config.host })
    process.stdout.write(`Noravi is running at http://${shownHost(config.host)}:${config.port}${who}\n`)
  } catch (err) {
    app.log.error({ err }, 'could not start')
    process.exit(1)
  }
  if (!dev) return
  try {
    // Loopback only, whatever HOST says: the aids hand out codes and pushes.
    await dev.listen({ port: config.devPort, host: '127.0.0.1' })
    const address = dev.server.address()
    const port = typeof address === 'object' && address ? address.port : config.devPort
    process.stdout.write(`Demo aids (this machine only): http://127.0.0.1:${port}/dev/outbox${who}\n`)
  } catch (err) {
    // A demo convenience: the server goes on serving without it.
    process.stderr.write(
      `Demo aids not started on port ${config.devPort} (${(err as Error).message}); set DEV_PORT\n`,
    )
  }
}

/** The first process forks the workers, which share the port, and replaces any that dies while serving. */
function superviseWorkers(count: number, limitSeconds: number) {
  let stopping = false
  const served = new Set<number>()
  for (let i = 0; i < count; i++) cluster.fork()
  cluster.on('listening', (worker) => served.add(worker.id))
  cluster.on('exit', (worker, code) => {
    if (stopping) return
    // One that never got to listen would fail again the same way: stop instead of looping.
    if (!served.has(worker.id)) {
      process.stderr.write(`worker ${worker.process.pid} could not start (${code})\n`)
      process.exit(1)
    }
    process.stderr.write(`worker ${worker.process.pid} ended (${code}); starting another\n`)
    cluster.fork()
  })
  // The workers drain themselves; the primary passes the signal on and waits, a little past their limit.
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined)
    let left = workers.length
    if (left === 0) process.exit(0)
    for (const worker of workers) {
      worker.once('exit', () => --left === 0 && process.exit(0))
      worker.process.kill(signal)
    }
    setTimeout(
      () => {
        for (const worker of workers) worker.process.kill('SIGKILL')
        process.exit(1)
      },
      (limitSeconds + 5) * 1000,
    ).unref()
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

if (cluster.isWorker) {
  await serve(config)
} else {
  await prepareDatabase(config)
  if (config.workers > 1) superviseWorkers(config.workers, config.shutdownSeconds)
  else await serve(config)
}
