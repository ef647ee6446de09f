import { sql } from 'kysely'
import { dialectOf, type Db } from './database.js'
import { migrationProvider } from './migrations.js'

// Errors that mean the database is away for now (restarting, unreachable, busy), not that the request
// was wrong: the answer is 503, and the same request later succeeds.
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
])
const connectionMessages = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /not queryable/,
  /^Client was closed/,
]

export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as Error).cause, depth++) {
    const code = (e as { code?: unknown }).code
    // Class 08: connection exceptions.
    if (typeof code === 'string' && (connectionCodes.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true
    const message = (e as { message?: unknown }).message
    if (typeof message === 'string' && connectionMessages.some((m) => m.test(message))) return true
  }
  return false
}

export type Readiness = 'ready' | 'database' | 'migrations'

/** Whether the database answers and has run every migration this server knows; cheap once migrated. */
export function readinessCheck(db: Db, timeoutMs = 2_000): () => Promise<Readiness> {
  let migrated = false
  const expected = migrationProvider(dialectOf(db))
    .getMigrations()
    .then((steps) => Object.keys(steps))
  const check = async (): Promise<Readiness> => {
    if (migrated) {
      await sql`select 1`.execute(db)
      return 'ready'
    }
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    const done = new Set(rows.map((r) => r.name))
    migrated = (await expected).every((name) => done.has(name))
    return migrated ? 'ready' : 'migrations'
  }
  return async () => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<Readiness>(
      (resolve) => (timer = setTimeout(() => resolve('database'), timeoutMs)),
    )
    try {
      return await Promise.race([
        check().catch((err: unknown) =>
          // A database without the migration table has not been migrated.
          isDatabaseUnavailable(err) ? 'database' : 'migrations',
        ),
        late,
      ])
    } finally {
      clearTimeout(timer)
    }
  }
}
