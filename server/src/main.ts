import cluster from 'node:cluster'
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadConfig, type Config } from './config.js'
import { createDatabase, migrateToLatest } from './db/database.js'
import { formatDemoAccounts, seedIfEmpty } from './db/seed.js'
import { buildApp } from './http/app.js'

let config: Config
try {
  config = loadConfig(process.env)
} catch (err) {
  process.stderr.write(`Noravi cannot start: ${(err as Error).message}\n`)
  process.exit(1)
}

/** Migrations and the demo seed run once, in the first process, before any worker serves. */
async function prepareDatabase(config: Config) {
  mkdirSync(config.dataDir, { recursive: true })
  const db = createDatabase(config)
  await migrateToLatest(db)
  const seeded = config.demoMode
    ? await seedIfEmpty(db, { password: config.demoPassword, mediaDir: resolve(config.dataDir, 'media') })
    : null

  if (!config.demoMode) {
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

async function serve(config: Config) {
  const app = await buildApp({ config })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
  try {
    await app.listen({ port: config.port, host: config.host })
    const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
    const who = cluster.isWorker ? ` (process ${process.pid})` : ''
    process.stdout.write(`Noravi is running at http://${shownHost}:${config.port}${who}\n`)
  } catch (err) {
    app.log.error({ err }, 'could not start')
    process.exit(1)
  }
}

/** The first process forks the workers, which share the port, and replaces any that dies while serving. */
function superviseWorkers(count: number) {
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
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      const workers = Object.values(cluster.workers ?? {})
      let left = workers.length
      if (left === 0) process.exit(0)
      for (const worker of workers) {
        worker?.once('exit', () => --left === 0 && process.exit(0))
        worker?.process.kill(signal)
      }
    })
  }
}

if (cluster.isWorker) {
  await serve(config)
} else {
  await prepareDatabase(config)
  if (config.workers > 1) superviseWorkers(config.workers)
  else await serve(config)
}
