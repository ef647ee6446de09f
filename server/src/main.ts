import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadConfig } from './config.js'
import { createDatabase, migrateToLatest } from './db/database.js'
import { formatDemoAccounts, seedIfEmpty } from './db/seed.js'
import { buildApp } from './http/app.js'

const config = loadConfig(process.env)
mkdirSync(config.dataDir, { recursive: true })

const db = createDatabase(config)
await migrateToLatest(db)
const seeded = await seedIfEmpty(db, {
  password: config.demoPassword,
  mediaDir: resolve(config.dataDir, 'media'),
})

if (seeded) {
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
