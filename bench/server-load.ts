// Server load: the large school on SQLite and PostgreSQL, every client request at 1 and 50 clients.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes, createHash } from 'node:crypto'
import {
  chownSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
} from 'node:fs'
import { Worker } from 'node:worker_threads'
import { createServer } from 'node:net'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { circlePaths } from '@noravi/contract'
import {
  createPostgresDatabase,
  createSqliteDatabase,
  migrateToLatest,
  type Db,
} from '../server/src/db/database'
import {
  generateLargeSchool,
  type LargeSchool,
  type LargeSchoolOptions,
} from '../server/src/db/large-school/index'
import { dayOf } from '../server/src/home/dates'
import {
  benchUsers,
  serverRequests,
  type BenchRequest,
  type BenchRole,
  type BenchUser,
} from './server-requests'
import {
  post,
  referenceRequests,
  type Client,
  type Plan,
  type Round,
  type RoundResult,
  type SignIn,
} from './load-drive'
import { cacheDir, cachedSqliteSchool, dropStale, readFacts, schoolKey, writeFacts } from './school-cache'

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
  /** Milliseconds the generator took when the school was built. */
  buildMs: number
  /** Whether this run built the school (false: a copy of the cached one). */
  built: boolean
  /**
   * Forgets the counted writes, so that the write rows measure writes, not refusals, and takes away
   * the comments the bench wrote: thousands a round on the same few posts would make a comment's
   * answer (all of its post's comments) time a list no real post has.
   */
  clearWrites(): Promise<void>
  drop(): Promise<void>
}

/** A school to measure: the generator's options and a short name. */
export interface BenchSchool {
  name: string
  label: string
  options: LargeSchoolOptions
}

export const largeSchool: BenchSchool = { name: 'large', label: 'large school', options: {} }
/** The demo seed's size (3 classes, a few families), built by the same generator so the bench knows its people. */
export const demoSizedSchool: BenchSchool = {
  name: 'demo',
  label: 'demo-sized school',
  options: {
    classes: 3,
    families: 12,
    secondChildEvery: 4,
    notices: 60,
    attendanceDays: 60,
    circlePosts: 40,
    circleComments: 100,
    circleLikes: 200,
  },
}

/** Today is the real today (the server answers its own clock's week and day): a cached school lasts a day. */
const optionsOfToday = (school: BenchSchool) => ({
  key: { ...school.options, day: dayOf(Date.now()) },
  options: { ...school.options, now: Date.now() },
})

async function fill(db: Db, options: LargeSchoolOptions): Promise<LargeSchool> {
  await migrateToLatest(db)
  return generateLargeSchool(db, options)
}

const newestCommentText = 'select coalesce(max(id), 0) as id from circle_comments'
const newestComment = (row: unknown) => Number((row as { id: number | string }).id)
/** The comments written after the copy was made: the bench's own. */
const benchCommentsText = 'delete from circle_comments where id > ?'

function withSqlite<T>(file: string, work: (sqlite: SqliteDatabase.Database) => T): T {
  const sqlite = new SqliteDatabase(file)
  try {
    sqlite.pragma('busy_timeout = 5000')
    return work(sqlite)
  } finally {
    sqlite.close()
  }
}

async function withPostgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export async function sqliteDatabase(which: BenchSchool = largeSchool): Promise<BenchDatabase> {
  const { key, options } = optionsOfToday(which)
  const name = `sqlite-${which.name}-${schoolKey('sqlite', key)}`
  dropStale(`sqlite-${which.name}-`, name)
  const cached = await cachedSqliteSchool(
    name,
    (file) => createSqliteDatabase(file),
    (db) => fill(db, options),
  )
  // Each run writes (likes, comments, tokens) to its own copy, so every run starts from the same school.
  const dataDir = mkdtempSync(join(tmpdir(), 'noravi-bench-'))
  const file = join(dataDir, 'noravi.db')
  copyFileSync(cached.file, file)
  const lastComment = withSqlite(file, (sqlite) => newestComment(sqlite.prepare(newestCommentText).get()))
  return {
    label: 'SQLite',
    env: { DATA_DIR: dataDir },
    school: cached.school,
    buildMs: cached.buildMs,
    built: cached.built,
    async clearWrites() {
      withSqlite(file, (sqlite) => {
        sqlite.prepare('delete from write_events').run()
        sqlite.prepare(benchCommentsText).run(lastComment)
      })
    },
    drop: async () => rmSync(dataDir, { recursive: true, force: true }),
  }
}

const withDatabase = (url: string, name: string) => {
  const address = new URL(url)
  address.pathname = `/${name}`
  return address.toString()
}

/**
 * A fresh database on the PostgreSQL server at `url`, copied from the school kept there as a template
 * (built when missing), dropped afterwards.
 */
export async function postgresDatabase(
  url: string,
  which: BenchSchool = largeSchool,
): Promise<BenchDatabase> {
  const { key, options } = optionsOfToday(which)
  const template = `noravi_school_${which.name}_${schoolKey('postgres', key)}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  const names = (
    await admin.query<{ datname: string }>(`select datname from pg_database where datname like 'noravi_%'`)
  ).rows.map((r) => r.datname)
  for (const stale of names)
    if (stale.startsWith(`noravi_school_${which.name}_`) && stale !== template)
      await admin.query(`drop database if exists ${stale} with (force)`)
  let facts = names.includes(template) ? readFacts(template) : null
  let built = false
  if (!facts) {
    const building = `${template}_building`
    await admin.query(`drop database if exists ${building} with (force)`)
    await admin.query(`create database ${building}`)
    const db = createPostgresDatabase(withDatabase(url, building))
    const began = performance.now()
    const school = await fill(db, options)
    const buildMs = performance.now() - began
    // A bulk load leaves PostgreSQL without statistics until autovacuum comes by; a live database has them.
    await sql`vacuum analyze`.execute(db)
    await db.destroy()
    await admin.query(`drop database if exists ${template} with (force)`)
    await admin.query(`alter database ${building} rename to ${template}`)
    facts = { school, buildMs }
    writeFacts(template, facts)
    built = true
  }
  const name = `noravi_bench_${randomBytes(4).toString('hex')}`
  await admin.query(`create database ${name} template ${template}`)
  const address = withDatabase(url, name)
  const lastComment = await withPostgres(address, async (client) =>
    newestComment((await client.query(newestCommentText)).rows[0]),
  )
  // One connection for the clears of every round: a new one each time (every 20 ms while writes
  // are measured) starts a database process each time, which the measured server paid for.
  let clearing: Promise<pg.Client> | null = null
  const clearer = () =>
    (clearing ??= (async () => {
      const client = new pg.Client({ connectionString: address })
      await client.connect()
      return client
    })())
  return {
    label: 'PostgreSQL',
    env: { DATABASE_URL: address },
    school: facts.school,
    buildMs: facts.buildMs,
    built,
    async clearWrites() {
      const client = await clearer()
      await client.query('delete from write_events')
      await client.query(benchCommentsText.replace('?', '$1'), [lastComment])
    },
    async drop() {
      if (clearing) await (await clearing).end()
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

/**
 * BENCH_DATABASE_URL when set; else the bench's own cluster, kept under bench/.cache/pg between runs
 * (with its cached schools), on a port of its own.
 */
export async function postgresServer(): Promise<{ url: string; stop(): void } | null> {
  const given = process.env.BENCH_DATABASE_URL
  if (given) return { url: given, stop() {} }
  const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0
  if (!has('initdb') || !has('pg_ctl')) return null
  const dir = join(cacheDir, 'pg')
  const data = join(dir, 'db')
  mkdirSync(dir, { recursive: true })
  // PostgreSQL refuses to run as root.
  const asRoot = process.getuid?.() === 0
  const run = (args: string[], mayFail = false) => {
    const [cmd, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', ...args] : args
    const result = spawnSync(cmd, rest, { stdio: 'ignore' })
    if (result.status !== 0 && !mayFail) throw new Error(`${args[0]} failed`)
    return result.status === 0
  }
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout.toString().trim()), 0)
  if (!existsSync(join(data, 'PG_VERSION'))) {
    rmSync(data, { recursive: true, force: true })
    run(['initdb', '-D', data, '-A', 'trust', '-U', 'noravi'])
  }
  // A cluster left running by an interrupted run is stopped first: its port may be taken by now.
  run(['pg_ctl', '-D', data, '-m', 'fast', 'stop'], true)
  const port = await freePort()
  run([
    'pg_ctl',
    '-D',
    data,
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
      run(['pg_ctl', '-D', data, '-m', 'fast', 'stop'])
    },
  }
}

export interface RunningServer {
  url: string
  /** CPU milliseconds the process and its workers have used so far. */
  cpuMs(): number
  stop(): Promise<void>
}

type Measured = Pick<RunningServer, 'url' | 'cpuMs'>

const ticksPerMs = 100 / 1000

/** User and system time of a process and of its children (the workers), from /proc. */
function cpuMsOf(pid: number): number {
  const own = (id: number | string) => {
    try {
      // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1].split(' ')
      return (Number(fields[11]) + Number(fields[12])) / ticksPerMs
    } catch {
      return 0
    }
  }
  let children: string[] = []
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  } catch {
    // No children list on this kernel: the first process alone.
  }
  return own(pid) + children.reduce((sum, id) => sum + own(id), 0)
}

/**
 * A process started from `args`, ready once its log shows `ready` `count` times. The log goes to a
 * file, as a deployment's would, so that reading it costs the bench nothing while it measures.
 */
async function startProcess(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: string,
  count = 1,
): Promise<RunningServer & { port: number }> {
  const port = await freePort()
  const logDir = mkdtempSync(join(tmpdir(), 'noravi-bench-log-'))
  const logFile = join(logDir, 'server.log')
  const out = openSync(logFile, 'w')
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...env, PORT: String(port) },
    stdio: ['ignore', out, out],
  })
  closeSync(out)
  const log = () => readFileSync(logFile, 'utf8')
  const deadline = Date.now() + 60_000
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`process exited early:\n${log()}`)
      if (Date.now() > deadline) throw new Error(`process did not start:\n${log()}`)
      if (log().split(ready).length > count) break
      await new Promise((r) => setTimeout(r, 100))
    }
  } catch (err) {
    child.kill('SIGTERM')
    rmSync(logDir, { recursive: true, force: true })
    throw err
  }
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    cpuMs: () => cpuMsOf(child.pid ?? 0),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(logDir, { recursive: true, force: true })
    },
  }
}

// BENCH_PROFILE=dir writes a CPU profile of each server process, and of the references, there when it stops.
const profiled = () =>
  process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []

/** The server, with `processes` workers, on the bench database, with the server's own default settings. */
export async function startBenchServer(
  database: BenchDatabase,
  processes: number,
  extraEnv: Record<string, string> = {},
): Promise<RunningServer> {
  return startProcess(
    // BENCH_SERVER_ROOT=dir runs another checkout's server (a before-and-after comparison) on the same bench.
    [
      ...profiled(),
      '--import',
      'tsx',
      join(process.env.BENCH_SERVER_ROOT ?? root, 'server', 'src', 'main.ts'),
    ],
    {
      ...inherited(),
      ...database.env,
      ...extraEnv,
      HOST: '127.0.0.1',
      WORKERS: String(processes),
      // The demo aids' port of its own, so that two servers never fight over the default one.
      DEV_PORT: String(await freePort()),
    },
    // Every worker must be listening before the figures mean anything.
    'Noravi is running',
    processes,
  )
}

/** The bare Fastify routes of bench/server-reference.ts. */
export function startReference(): Promise<RunningServer> {
  return startProcess(
    [...profiled(), '--import', 'tsx', join(root, 'bench', 'server-reference.ts')],
    inherited(),
    'reference is running',
  )
}

/** This shell's settings, without the ones that choose the database or the log. */
function inherited(): NodeJS.ProcessEnv {
  const {
    DATABASE_URL: _url,
    DATA_DIR: _dir,
    WORKERS: _workers,
    LOG_LEVEL: _level,
    NODE_ENV: _env,
    ...rest
  } = process.env
  return rest
}

/**
 * Signs every user in once, a few at a time but never one account twice at once: the server lets an
 * account run only a couple of sign-ins at the same moment.
 */
async function signIn(base: string, users: BenchUser[], password: string): Promise<SignIn[]> {
  const done = new Map<number, SignIn>()
  const waiting = users.map((user, at) => ({ user, at }))
  while (waiting.length > 0) {
    const group: typeof waiting = []
    for (let i = 0; i < waiting.length && group.length < 8;) {
      if (group.some((u) => u.user.mobile === waiting[i].user.mobile)) i++
      else group.push(...waiting.splice(i, 1))
    }
    await Promise.all(
      group.map(async ({ user, at }) => {
        const answer = await post(base, '/app/login.do', { userName: user.mobile, md5Pwd: md5(password) })
        if (!answer.success || !answer.token)
          throw new Error(`sign-in of ${user.mobile} refused: ${String(answer.info)}`)
        done.set(at, { user, token: answer.token })
      }),
    )
  }
  return users.map((_, at) => done.get(at)!)
}

/** Sign-ins per client for counted writes: enough that no one passes a write limit within a round. */
const signInsPerWriter = 4

/** `clients` phones of `role`; with `writers`, each holds several sign-ins of different people. */
async function clientsOf(
  base: string,
  school: LargeSchool,
  role: BenchRole,
  clients: number,
  writers: boolean,
): Promise<Client[]> {
  const perClient = writers ? signInsPerWriter : 1
  const users = benchUsers(school, clients * perClient)[role]
  const signIns = await signIn(base, users, school.options.password)
  const all = Array.from({ length: clients }, (_, i) => ({
    signIns: Array.from({ length: perClient }, (_, k) => signIns[i + k * clients]),
    postIds: [] as number[],
  }))
  if (role === 'parent')
    for (const client of all) {
      const { user, token } = client.signIns[0]
      const feed = await post(
        base,
        circlePaths.getCircleInfoList,
        {
          userId: user.id,
          schoolId: user.schoolId,
          page: 1,
          pageCount: 10,
          studentId: user.childId,
          classId: user.classId,
        },
        token,
      )
      if (feed.token) client.signIns[0].token = feed.token
      client.postIds = Array.isArray(feed.info) ? feed.info.map((p: { id: number }) => p.id) : []
    }
  return all
}

export interface Figures {
  p50: number
  p99: number
  perSecond: number
  /** Answers that were refusals or failed. */
  failed: number
  /** The measured process's CPU time and the bench's own, as shares of one core. */
  serverCpu: number
  benchCpu: number
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN

/** Threads that send the bench's requests: one Node thread tops out below what a bare route serves. */
const threadCount = Math.max(1, Math.min(4, availableParallelism() - 1))
let threads: Worker[] | null = null

function loadThreads(): Worker[] {
  // The thread loads TypeScript through tsx, as this process does.
  const start = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => {
    tsx.register()
    return import(${JSON.stringify(new URL('./load-worker.ts', import.meta.url).href)})
  })`
  threads ??= Array.from({ length: threadCount }, () => new Worker(start, { eval: true }))
  return threads
}

/** Ends the bench's sending threads. */
export async function stopLoadThreads(): Promise<void> {
  await Promise.all((threads ?? []).map((t) => t.terminate()))
  threads = null
}

const onThread = (worker: Worker, round: Round) =>
  new Promise<RoundResult>((resolve, reject) => {
    const failed = (err: Error) => reject(err)
    worker.once('message', (result: RoundResult) => {
      worker.off('error', failed)
      resolve(result)
    })
    worker.once('error', failed)
    worker.postMessage(round)
  })

/**
 * Each client sends its next request as soon as the previous answer is in, for `ms`, the clients
 * shared among the sending threads; the clients keep the tokens their last answers carried.
 */
async function drive(
  server: Measured,
  clients: Client[],
  plan: Plan,
  today: string,
  ms: number,
): Promise<Figures> {
  const workers = loadThreads()
  const shares = workers.map((_, w) => clients.filter((_, i) => i % workers.length === w))
  const began = performance.now()
  const [serverBefore, benchBefore] = [server.cpuMs(), process.cpuUsage()]
  const results = await Promise.all(
    shares.map((share, w) =>
      share.length ? onThread(workers[w], { base: server.url, clients: share, plan, today, ms }) : null,
    ),
  )
  const wallMs = performance.now() - began
  const bench = process.cpuUsage(benchBefore)
  const serverMs = server.cpuMs() - serverBefore
  const latencies: number[] = []
  let failed = 0
  results.forEach((result, w) => {
    if (!result) return
    latencies.push(...result.latencies)
    failed += result.failed
    result.clients.forEach((back, k) => (shares[w][k].signIns = back.signIns))
  })
  latencies.sort((a, b) => a - b)
  return {
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    perSecond: latencies.length / (wallMs / 1000),
    failed,
    serverCpu: serverMs / wallMs,
    benchCpu: (bench.user + bench.system) / 1000 / wallMs,
  }
}

export interface LoadSettings {
  clients: number
  /** Milliseconds per measurement. */
  ms: number
}

/** One client, then `clients` at once. */
export interface Pair {
  one: Figures
  many: Figures
}

export interface RowFigures extends Pair {
  request: BenchRequest
  /**
   * The bare hello route measured right before the row: the machine's speed drifts over a round of
   * minutes (other work on it), so a row is divided by the reference nearest to it in time.
   */
  hello: Pair
}

/** The yardsticks of one round, measured before and after its rows; their mean is what rows divide by. */
export interface References {
  hello: Pair
  select: Pair
  /** The spread between the two measurements, as a share of their mean (the machine's noise). */
  spread: number
}

/**
 * How often a round of counted writes forgets its counts and takes its comments away: often enough that
 * no write is refused, and that the 10 posts the clients comment on keep a handful of the bench's
 * comments (at 4,000 comments a second, 100 ms left 40 on each post by the end, and a comment answers
 * all of its post's comments).
 */
const forgetEveryMs = 20

/** While a round of counted writes runs, the counts are forgotten often enough that none is refused. */
async function whileForgetting<T>(database: BenchDatabase, counted: boolean, run: () => Promise<T>) {
  await database.clearWrites()
  if (!counted) return run()
  let busy = Promise.resolve()
  const timer = setInterval(() => (busy = busy.then(() => database.clearWrites())), forgetEveryMs)
  try {
    return await run()
  } finally {
    clearInterval(timer)
    await busy
  }
}

async function measurePair(
  server: Measured,
  clients: Client[],
  request: BenchRequest,
  settings: LoadSettings,
  database: BenchDatabase,
): Promise<Pair> {
  // Whichever role the clients are: the references are sent by anyone.
  const only: Plan = { parent: [request.name], teacher: [request.name], principal: [request.name] }
  const today = dayOf(Date.now())
  // A warm-up, so that the first figures include neither the server's own start nor code of this
  // request not yet compiled to its fast form (a row first sent gave its 1-client p50 half again higher
  // in its first seconds on PostgreSQL).
  await whileForgetting(database, !!request.counted, () =>
    drive(server, clients.slice(0, 4), only, today, Math.min(1000, settings.ms / 2)),
  )
  // The one client goes round every sign-in of the round, so that it meets no write limit either.
  const single: Client = { signIns: clients.flatMap((c) => c.signIns), postIds: clients[0].postIds }
  const one = await whileForgetting(database, !!request.counted, () =>
    drive(server, [single], only, today, settings.ms),
  )
  // The tokens it was given back go to their clients: a client sending a token replaced meanwhile
  // would make the server walk the sign-in's successors, and past the grace period end the sign-in.
  let i = 0
  for (const client of clients) client.signIns = client.signIns.map(() => single.signIns[i++])
  const many = await whileForgetting(database, !!request.counted, () =>
    drive(server, clients, only, today, settings.ms),
  )
  return { one, many }
}

async function measureReferences(
  reference: Measured,
  anyone: Client[],
  settings: LoadSettings,
  database: BenchDatabase,
): Promise<Pair[]> {
  return [
    await measurePair(reference, anyone, referenceRequests.hello, settings, database),
    await measurePair(reference, anyone, referenceRequests.select, settings, database),
  ]
}

const meanFigures = (a: Figures, b: Figures): Figures => ({
  p50: (a.p50 + b.p50) / 2,
  p99: (a.p99 + b.p99) / 2,
  perSecond: (a.perSecond + b.perSecond) / 2,
  failed: a.failed + b.failed,
  serverCpu: (a.serverCpu + b.serverCpu) / 2,
  benchCpu: (a.benchCpu + b.benchCpu) / 2,
})
const meanPair = (a: Pair, b: Pair): Pair => ({
  one: meanFigures(a.one, b.one),
  many: meanFigures(a.many, b.many),
})

/**
 * Every request of the table alone, one client then `clients` at once, with the bare references
 * measured in the same round (before the rows and after them), and hello again right before each row.
 */
export async function measureRequests(
  server: Measured,
  school: LargeSchool,
  settings: LoadSettings,
  database: BenchDatabase,
  requests: BenchRequest[] = serverRequests,
): Promise<{ rows: RowFigures[]; references: References }> {
  const reference = await startReference()
  try {
    const byRole = {} as Record<BenchRole, Client[]>
    for (const role of ['parent', 'teacher', 'principal'] as const) {
      const own = requests.filter((r) => r.role === role)
      if (own.length)
        byRole[role] = await clientsOf(
          server.url,
          school,
          role,
          settings.clients,
          own.some((r) => r.counted),
        )
    }
    const anyone = Object.values(byRole)[0] ?? []
    const before = await measureReferences(reference, anyone, settings, database)
    const rows: RowFigures[] = []
    const beside = { ...settings, ms: Math.max(300, settings.ms / 2) }
    for (const request of requests) {
      const hello = await measurePair(reference, anyone, referenceRequests.hello, beside, database)
      rows.push({
        request,
        hello,
        ...(await measurePair(server, byRole[request.role], request, settings, database)),
      })
    }
    const after = await measureReferences(reference, anyone, settings, database)
    const hello = meanPair(before[0], after[0])
    const select = meanPair(before[1], after[1])
    const spread =
      Math.abs(before[0].many.perSecond - after[0].many.perSecond) / Math.max(1, hello.many.perSecond)
    return { rows, references: { hello, select, spread } }
  } finally {
    await reference.stop()
  }
}

/** A school's share of users among the clients: mostly parents, a few teachers, one principal. */
export function mixOf(clients: number): Record<BenchRole, number> {
  const principal = 1
  const teacher = Math.max(1, Math.round(clients * 0.15))
  return { parent: Math.max(0, clients - teacher - principal), teacher, principal }
}

/** All requests mixed: each client is one role and goes round that role's requests. */
export async function measureMix(
  server: Measured,
  school: LargeSchool,
  settings: LoadSettings,
  database: BenchDatabase,
  requests: BenchRequest[] = serverRequests,
): Promise<Figures> {
  const roles = ['parent', 'teacher', 'principal'] as const
  const share = mixOf(settings.clients)
  const clients: Client[] = []
  // A role none of whose requests is measured stays away.
  for (const role of roles) {
    const own = requests.filter((q) => q.role === role)
    if (own.length && share[role] > 0)
      clients.push(
        ...(await clientsOf(
          server.url,
          school,
          role,
          share[role],
          own.some((r) => r.counted),
        )),
      )
  }
  const plan: Plan = Object.fromEntries(
    roles.map((r) => [r, requests.filter((q) => q.role === r).map((q) => q.name)]),
  )
  const today = dayOf(Date.now())
  const counted = requests.some((r) => r.counted)
  await whileForgetting(database, counted, () => drive(server, clients, plan, today, 300))
  return whileForgetting(database, counted, () => drive(server, clients, plan, today, settings.ms))
}

/** One request from `settings.clients` clients of its role at once, after a short warm-up. */
export async function measureAlone(
  server: Measured,
  school: LargeSchool,
  settings: LoadSettings,
  database: BenchDatabase,
  request: BenchRequest,
): Promise<Figures> {
  const clients = await clientsOf(server.url, school, request.role, settings.clients, !!request.counted)
  const plan: Plan = { [request.role]: [request.name] }
  const today = dayOf(Date.now())
  const counted = !!request.counted
  await whileForgetting(database, counted, () => drive(server, clients, plan, today, 300))
  return whileForgetting(database, counted, () => drive(server, clients, plan, today, settings.ms))
}

export const formatMs = (ms: number) => (ms < 10 ? ms.toFixed(1) : ms.toFixed(0))
export const formatRate = (n: number) => Math.round(n).toLocaleString('en-US')
const formatRatio = (n: number) => (n >= 10 ? n.toFixed(0) : n >= 0.1 ? n.toFixed(2) : n.toFixed(3))

export const formatCpu = (share: number) => `${Math.round(share * 100)}%`

/**
 * The columns of one figure: p50, p99, rate, the rate as a share of each reference's, the server's CPU
 * (one core is 100 %: near it, the server is what limits the rate; far below, the machine or the
 * bench) and its CPU time per answer.
 */
function cells(f: Figures, hello: Figures, select: Figures): string {
  return (
    `${formatMs(f.p50).padStart(5)} ${formatMs(f.p99).padStart(5)} ${formatRate(f.perSecond).padStart(7)}` +
    ` ${formatRatio(f.perSecond / hello.perSecond).padStart(6)} ${formatRatio(f.perSecond / select.perSecond).padStart(6)}` +
    ` ${formatCpu(f.serverCpu).padStart(4)} ${formatCpuPerRequest(f).padStart(5)}`
  )
}

/** The server's CPU time per answer, in µs: what a request costs, whatever else the machine runs. */
const formatCpuPerRequest = (f: Figures) =>
  f.perSecond > 0 ? String(Math.round((f.serverCpu / f.perSecond) * 1e6)) : '-'

const nameWidth = 40

export function formatHeader(clients: number, compared: string | null): string[] {
  const block = 'p50ms p99ms   req/s ÷hello ÷selct  cpu µs/rq'
  return [
    `  ${''.padEnd(nameWidth)} ${'1 client'.padEnd(block.length)}   ${`${clients} clients`.padEnd(block.length)}${compared ? `   ${compared} p50` : ''}`,
    `  ${'request'.padEnd(nameWidth)} ${block}   ${block}${compared ? '   1 cl. many' : ''}`,
  ]
}

export function formatRow(
  row: Pair & { name: string; hello?: Pair },
  references: References,
  smaller?: Pair,
): string {
  const { select } = references
  const hello = row.hello ?? references.hello
  const failed = row.one.failed + row.many.failed
  const growth = smaller
    ? `   ${formatRatio(row.one.p50 / smaller.one.p50).padStart(5)} ${formatRatio(row.many.p50 / smaller.many.p50).padStart(5)}`
    : ''
  return (
    `  ${row.name.padEnd(nameWidth)} ${cells(row.one, hello.one, select.one)}   ${cells(row.many, hello.many, select.many)}${growth}` +
    (failed ? `  (${failed} refused)` : '')
  )
}
