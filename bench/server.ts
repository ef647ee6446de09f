// The server under load on the large school: every request of today's client, on SQLite and, when one
// is reachable or can be started here, on PostgreSQL.
import {
  formatMs,
  formatRate,
  formatRow,
  measureMix,
  measureRequests,
  mixOf,
  postgresDatabase,
  postgresServer,
  sqliteDatabase,
  startBenchServer,
  type BenchDatabase,
  type Figures,
} from './server-load'
import { serverRequests } from './server-requests'

const settings = { clients: 50, ms: Number(process.env.BENCH_SERVER_MS ?? 2000) }
// BENCH_ONLY=regex measures only the matching rows; BENCH_DATABASES=sqlite skips PostgreSQL.
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
const requests = serverRequests.filter((r) => !only || only.test(r.name))
const databases = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',')

const mix = (label: string, f: Figures) =>
  `  ${label.padEnd(40)} ${formatRate(f.perSecond).padStart(6)}/s  p50 ${formatMs(f.p50)} ms  p99 ${formatMs(f.p99)} ms${f.failed ? `  (${f.failed} refused)` : ''}`

async function onDatabase(database: BenchDatabase, processes: number[]) {
  const { school } = database
  const { state } = school
  console.log(
    `Server on ${database.label}, large school (${state.classIds.length} classes, ${state.families.length} families, ${school.options.notices.toLocaleString('en-US')} notices, ${school.options.attendanceDays} days of attendance; built in ${(database.buildMs / 1000).toFixed(1)} s):`,
  )
  console.log(`  ${'request'.padEnd(28)} ${'1 client'.padEnd(41)}   ${settings.clients} clients`)
  const server = await startBenchServer(database, 1)
  try {
    for (const row of await measureRequests(server.url, school, settings, requests))
      console.log(formatRow(row))
  } finally {
    await server.stop()
  }
  const share = mixOf(settings.clients)
  console.log(
    `  All requests mixed, ${settings.clients} clients (${share.parent} parents, ${share.teacher} teachers, ${share.principal} principal):`,
  )
  if (database.label === 'SQLite') {
    const uncached = await startBenchServer(database, 1, { SQLITE_STATEMENT_CACHE: '0' })
    try {
      console.log(
        mix('1 process, no statement cache', await measureMix(uncached.url, school, settings, requests)),
      )
    } finally {
      await uncached.stop()
    }
  }
  for (const n of processes) {
    const server = await startBenchServer(database, n)
    try {
      console.log(
        mix(`${n} process${n > 1 ? 'es' : ''}`, await measureMix(server.url, school, settings, requests)),
      )
    } finally {
      await server.stop()
    }
  }
}

export async function serverBench(): Promise<void> {
  if (databases.includes('sqlite')) {
    const sqlite = await sqliteDatabase()
    try {
      await onDatabase(sqlite, [1])
      console.log('  4 processes: needs PostgreSQL (WORKERS above 1)')
    } finally {
      await sqlite.drop()
    }
  }
  if (!databases.includes('postgres')) return
  const postgres = await postgresServer()
  if (!postgres) {
    console.log('Server on PostgreSQL: skipped (set DATABASE_URL, or install initdb and pg_ctl)')
    return
  }
  try {
    const database = await postgresDatabase(postgres.url)
    try {
      await onDatabase(database, [1, 4])
    } finally {
      await database.drop()
    }
  } finally {
    postgres.stop()
  }
}

if (process.argv[1]?.endsWith('server.ts')) await serverBench()
