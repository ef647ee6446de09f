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
mkdirSync(config.dataDir, { recursive: true })

const db = createDatabase(config)
await migrateToLatest(db)
const seeded = config.demoMode
  ? await seedIfEmpty(db, { password: config.demoPassword, mediaDir: resolve(config.dataDir, 'media') })
  : null

if (!config.demoMode) {
  process.stdout.write('\nDemo mode is off: no demo seed, no SMS outbox page, no /dev/* aids.\n\n')
} else if (seeded) {
  process.stdout.write(`\nDemo sign-ins (shown once, stored only hashed):\n${formatDemoAccounts(seeded)}\n\n`)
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

const app = await buildApp({ config, db })
app.addHook('onClose', () => db.destroy())

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

try {
  await app.listen({ port: config.port, host: config.host })
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host
  process.stdout.write(`Noravi is running at http://${shownHost}:${config.port}\n`)
} catch (err) {
  app.log.error({ err }, 'could not start')
  process.exit(1)
}
