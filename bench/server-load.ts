// Server load: the large school on SQLite and PostgreSQL, every client request at 1 and 50 clients.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes, createHash } from 'node:crypto'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import {
  createPostgresDatabase,
  createSqliteDatabase,
  migrateToLatest,
  type Db,
} from '../server/src/db/database'
import { generateLargeSchool, type LargeSchool } from '../server/src/db/large-school/index'
import { dayOf } from '../server/src/home/dates'
import {
  benchUsers,
  serverRequests,
  type BenchRequest,
  type BenchRole,
  type BenchUser,
  type Params,
} from './server-requests'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** A database holding the generated school, and how a server process reaches it. */
export interface BenchDatabase {
  label: string
  env: Record<string, string>
  school: LargeSchool
  /** Milliseconds the generator took. */
  buildMs: number
  drop(): Promise<void>
}

async function fill(db: Db): Promise<{ school: LargeSchool; buildMs: number }> {
  await migrateToLatest(db)
  const began = performance.now()
  // Today is the real today: the server answers the cookbook of its own clock's week.
  const school = await generateLargeSchool(db, { now: Date.now() })
  return { school, buildMs: performance.now() - began }
}

export async function sqliteDatabase(): Promise<BenchDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'noravi-bench-'))
  const db = createSqliteDatabase(join(dataDir, 'noravi.db'))
  const filled = await fill(db)
  await db.destroy()
  return {
    label: 'SQLite',
    env: { DATA_DIR: dataDir },
    ...filled,
    drop: async () => rmSync(dataDir, { recursive: true, force: true }),
  }
}

/** A fresh database on the PostgreSQL server at `url`, dropped afterwards. */
export async function postgresDatabase(url: string): Promise<BenchDatabase> {
  const name = `noravi_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const address = new URL(url)
  address.pathname = `/${name}`
  const db = createPostgresDatabase(address.toString())
  const filled = await fill(db)
  await db.destroy()
  return {
    label: 'PostgreSQL',
    env: { DATABASE_URL: address.toString() },
    ...filled,
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

/** DATABASE_URL when set; else a throwaway cluster when this machine has the PostgreSQL programs. */
export async function postgresServer(): Promise<{ url: string; stop(): void } | null> {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL
  if (given) return { url: given, stop() {} }
  const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0
  if (!has('initdb') || !has('pg_ctl')) return null
  const dir = mkdtempSync(join(tmpdir(), 'noravi-bench-pg-'))
  // PostgreSQL refuses to run as root.
  const asRoot = process.getuid?.() === 0
  const run = (args: string[]) => {
    const [cmd, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', ...args] : args
    const result = spawnSync(cmd, rest, { stdio: 'ignore' })
    if (result.status !== 0) throw new Error(`${args[0]} failed`)
  }
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout.toString().trim()), 0)
  const port = await freePort()
  run(['initdb', '-D', join(dir, 'db'), '-A', 'trust', '-U', 'noravi'])
  run([
    'pg_ctl',
    '-D',
    join(dir, 'db'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  ])
  return {
    url: `postgres://noravi@127.0.0.1:${port}/postgres`,
    stop() {
      run(['pg_ctl', '-D', join(dir, 'db'), '-m', 'fast', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface RunningServer {
  url: string
  stop(): Promise<void>
}

/** The server, with `processes` workers, on the bench database. */
export async function startBenchServer(
  database: BenchDatabase,
  processes: number,
  extraEnv: Record<string, string> = {},
): Promise<RunningServer> {
  const port = await freePort()
  let log = ''
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: root,
      env: {
        ...inherited(),
        ...database.env,
        ...extraEnv,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: String(processes),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`)
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
    // Every worker must be listening before the figures mean anything.
    if (log.split('Noravi is running').length > processes) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** This shell's settings, without the ones that choose the database. */
function inherited(): NodeJS.ProcessEnv {
  const { DATABASE_URL: _url, DATA_DIR: _dir, WORKERS: _workers, ...rest } = process.env
  return rest
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 })

function query(params: Params): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params)) {
    for (const v of Array.isArray(value) ? value : [value])
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(v))}`)
  }
  return pairs.join('&')
}

interface Envelope {
  success: boolean
  info?: unknown
  token?: string
}

function post(base: string, path: string, params: Params, token?: string): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}${path}?${query(params)}`,
      { method: 'POST', agent, headers: token ? { authorization: `Bearer ${token}` } : {} },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()) as Envelope)
          } catch (err) {
            reject(err as Error)
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/** One signed-in phone: a user and the token of its latest answer. */
interface Client {
  user: BenchUser
  token: string
}

/**
 * Signs every user in once, a few at a time but never one account twice at once: the server lets an
 * account run only a couple of sign-ins at the same moment.
 */
async function signIn(base: string, users: BenchUser[], password: string): Promise<Client[]> {
  const clients: Client[] = []
  const waiting = [...users]
  while (waiting.length > 0) {
    const group: BenchUser[] = []
    for (let i = 0; i < waiting.length && group.length < 8;) {
      if (group.some((u) => u.mobile === waiting[i].mobile)) i++
      else group.push(...waiting.splice(i, 1))
    }
    const signedIn = await Promise.all(
      group.map(async (user) => {
        const answer = await post(base, '/app/login.do', { userName: user.mobile, md5Pwd: md5(password) })
        if (!answer.success || !answer.token)
          throw new Error(`sign-in of ${user.mobile} refused: ${String(answer.info)}`)
        return { user, token: answer.token }
      }),
    )
    clients.push(...signedIn)
  }
  return clients
}

export interface Figures {
  p50: number
  p99: number
  perSecond: number
  /** Answers that were refusals or failed. */
  failed: number
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN

/** Each client sends its next request as soon as the previous answer is in, for `ms`. */
async function drive(
  base: string,
  clients: Client[],
  next: (client: Client, n: number) => BenchRequest,
  today: string,
  ms: number,
): Promise<Figures> {
  const latencies: number[] = []
  let failed = 0
  const began = performance.now()
  const end = began + ms
  await Promise.all(
    clients.map(async (client) => {
      for (let n = 0; performance.now() < end; n++) {
        const request = next(client, n)
        const sent = performance.now()
        try {
          const answer = await post(base, request.path, request.params(client.user, today), client.token)
          if (answer.token) client.token = answer.token
          if (!answer.success) failed++
        } catch {
          failed++
        }
        latencies.push(performance.now() - sent)
      }
    }),
  )
  const seconds = (performance.now() - began) / 1000
  latencies.sort((a, b) => a - b)
  return {
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    perSecond: latencies.length / seconds,
    failed,
  }
}

export interface RowFigures {
  request: BenchRequest
  one: Figures
  many: Figures
}

export interface LoadSettings {
  clients: number
  /** Milliseconds per measurement. */
  ms: number
}

/** Every request of the table, alone: one client, then `clients` at once. */
export async function measureRequests(
  base: string,
  school: LargeSchool,
  settings: LoadSettings,
  requests: BenchRequest[] = serverRequests,
): Promise<RowFigures[]> {
  const users = benchUsers(school, settings.clients)
  const today = dayOf(Date.now())
  const signedIn = {} as Record<BenchRole, Client[]>
  for (const role of ['parent', 'teacher', 'principal'] as const)
    signedIn[role] = await signIn(base, users[role], school.options.password)
  const rows: RowFigures[] = []
  for (const request of requests) {
    const clients = signedIn[request.role]
    const only = () => request
    // A short warm-up, so that the first figures do not include the server's own start.
    await drive(base, clients.slice(0, 4), only, today, 200)
    const one = await drive(base, clients.slice(0, 1), only, today, settings.ms)
    const many = await drive(base, clients, only, today, settings.ms)
    rows.push({ request, one, many })
  }
  return rows
}

/** A school's share of users among the clients: mostly parents, a few teachers, one principal. */
export function mixOf(clients: number): Record<BenchRole, number> {
  const principal = 1
  const teacher = Math.max(1, Math.round(clients * 0.15))
  return { parent: Math.max(0, clients - teacher - principal), teacher, principal }
}

/** All requests mixed: each client is one role and goes round that role's requests. */
export async function measureMix(
  base: string,
  school: LargeSchool,
  settings: LoadSettings,
  requests: BenchRequest[] = serverRequests,
): Promise<Figures> {
  const users = benchUsers(school, settings.clients)
  const roles = ['parent', 'teacher', 'principal'] as const
  const share = mixOf(settings.clients)
  // A role none of whose requests is measured stays away.
  const measured = roles.filter((role) => requests.some((q) => q.role === role))
  const chosen = measured.flatMap((role) => users[role].slice(0, share[role]))
  const clients = await signIn(base, chosen, school.options.password)
  const byRole = Object.fromEntries(roles.map((r) => [r, requests.filter((q) => q.role === r)])) as Record<
    BenchRole,
    BenchRequest[]
  >
  const next = (client: Client, n: number) => {
    const own = byRole[client.user.role]
    return own[n % own.length]
  }
  const today = dayOf(Date.now())
  await drive(base, clients, next, today, 300)
  return drive(base, clients, next, today, settings.ms)
}

export const formatMs = (ms: number) => (ms < 10 ? ms.toFixed(1) : ms.toFixed(0))
export const formatRate = (n: number) => Math.round(n).toLocaleString('en-US')

export function formatRow(row: RowFigures): string {
  const cell = (f: Figures) =>
    `p50 ${formatMs(f.p50).padStart(5)} ms  p99 ${formatMs(f.p99).padStart(5)} ms  ${formatRate(f.perSecond).padStart(6)}/s` +
    (f.failed ? `  (${f.failed} refused)` : '')
  return `  ${row.request.name.padEnd(28)} ${cell(row.one)}   ${cell(row.many)}`
}
