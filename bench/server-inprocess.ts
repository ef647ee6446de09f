// Every request of the server bench in process (no HTTP, one request at a time): time, server CPU and,
// on PostgreSQL, statements per answer, to tell the database's round trips from the server's own work.
// BENCH_ONLY=regex picks rows; BENCH_RUNS sets the runs per row (300); BENCH_DATABASES=sqlite runs on
// SQLite instead (the CPU of each answer, where nothing waits on a round trip); BENCH_PROFILE=dir writes
// a CPU profile of each row's timed runs there.
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { join } from 'node:path'
import { PerformanceObserver } from 'node:perf_hooks'
import { circlePaths } from '@noravi/contract'
import { sql } from 'kysely'
import type pg from 'pg'
import { loadConfig } from '../server/src/config'
import { createPostgresDatabase, createSqliteDatabase, postgresPoolOf } from '../server/src/db/database'
import { dayOf } from '../server/src/home/dates'
import { buildApp } from '../server/src/http/app'
import {
  demoSizedSchool,
  largeSchool,
  postgresDatabase,
  postgresServer,
  sqliteDatabase,
  type BenchDatabase,
} from './server-load'
import { benchUsers, serverRequests, type BenchUser, type Params } from './server-requests'

const runs = Number(process.env.BENCH_RUNS ?? 300)
const profileDir = process.env.BENCH_PROFILE
const inspector = profileDir ? new Session() : null
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
/** A value written into a statement's text, for EXPLAIN of what ran with parameters. */
const literal = (v: unknown): string =>
  v === null || v === undefined
    ? 'null'
    : typeof v === 'number'
      ? String(v)
      : Array.isArray(v)
        ? `array[${v.map(literal).join(',')}]`
        : `'${String(v).replace(/'/g, "''")}'`
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const at = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

function queryOf(params: Params): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params))
    for (const v of Array.isArray(value) ? value : [value])
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(v))}`)
  return pairs.join('&')
}

const onSqlite = process.env.BENCH_DATABASES === 'sqlite'
const server = onSqlite ? null : await postgresServer()
if (!onSqlite && !server) throw new Error('no PostgreSQL here (initdb and pg_ctl, or BENCH_DATABASE_URL)')
// BENCH_SCHOOLS=demo: the demo-sized school (statement counts without building the large one).
const which = process.env.BENCH_SCHOOLS === 'demo' ? demoSizedSchool : largeSchool
const database: BenchDatabase = server
  ? await postgresDatabase(server.url, which)
  : await sqliteDatabase(which)
const sqliteFile = onSqlite ? `${database.env.DATA_DIR}/noravi.db` : ''
try {
  const db = onSqlite ? createSqliteDatabase(sqliteFile) : createPostgresDatabase(database.env.DATABASE_URL)
  let statements = 0
  // BENCH_TEXTS=1 prints what the first run of each row runs; BENCH_TEXTS=explain also its plans' times.
  const texts: { text: string; values: unknown[] }[] = []
  postgresPoolOf(db)?.on('connect', (client: pg.PoolClient) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((...args: unknown[]) => {
      statements++
      if (process.env.BENCH_TEXTS) {
        const [first, second] = args as [{ text?: string; values?: unknown[] } | string, unknown[]?]
        texts.push(
          typeof first === 'string'
            ? { text: first, values: second ?? [] }
            : { text: first.text ?? '', values: first.values ?? [] },
        )
      }
      return query(...args)
    }) as typeof client.query
  })
  // BENCH_TEXTS=plans: each select's planning and execution time as a prepared statement, once
  // PostgreSQL has settled on its plan, in the default mode and with the generic plan forced.
  let planNo = 0
  const settledPlans = async () => {
    const client = await postgresPoolOf(db)!.connect()
    try {
      for (const { text, values } of texts.splice(0)) {
        if (!/^\s*(select|with)/i.test(text)) continue
        const name = `plan_${++planNo}`
        await client.query(`prepare ${name} as ${text}`)
        const args = values.length
          ? `(${values.map((v) => (Array.isArray(v) && v.length === 0 ? `'{}'` : literal(v))).join(',')})`
          : ''
        const timing = async (mode: string) => {
          await client.query(`set plan_cache_mode = ${mode}`)
          let line = ''
          for (let i = 0; i < 8; i++) {
            const { rows } = await client.query<{ 'QUERY PLAN': string }>(
              `explain (analyze) execute ${name}${args}`,
            )
            line = rows
              .map((r) => r['QUERY PLAN'])
              .filter((l) => /Planning Time|Execution Time/.test(l))
              .join(' ')
          }
          return line.replace(/ Time: /g, ' ').replace(/ ms/g, '')
        }
        const auto = await timing('auto')
        const generic = await timing('force_generic_plan')
        await client.query('reset plan_cache_mode')
        console.log(
          `    ${text.replace(/\s+/g, ' ').slice(0, 110)}\n      auto: ${auto} | generic: ${generic}`,
        )
      }
    } finally {
      client.release()
    }
  }
  const explain = async (plans: boolean) => {
    if (process.env.BENCH_TEXTS === 'plans') return plans ? settledPlans() : void texts.splice(0)
    for (const { text, values } of texts.splice(0)) {
      let plan = ''
      if (plans && process.env.BENCH_TEXTS === 'explain' && /^\s*(select|with)/i.test(text)) {
        const { rows } = await sql<{
          'QUERY PLAN': string
        }>`explain (analyze, buffers) ${sql.raw(text.replace(/\$(\d+)/g, (_, n: string) => literal(values[Number(n) - 1])))}`.execute(
          db,
        )
        plan = rows
          .map((r) => r['QUERY PLAN'])
          .filter((l) => /Execution Time|^\S/.test(l))
          .join(' | ')
      }
      console.log(
        `    ${text.replace(/\s+/g, ' ').slice(0, 150)}${plan ? `\n      ${plan.slice(0, 300)}` : ''}`,
      )
    }
  }
  const app = await buildApp({
    config: {
      ...loadConfig(
        onSqlite ? { DATA_DIR: database.env.DATA_DIR } : { DATABASE_URL: database.env.DATABASE_URL },
      ),
      staticDir: '/nonexistent',
      logLevel: 'warn',
    },
    db,
  })
  const password = database.school.options.password
  const send = async (path: string, params: Params, token?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `${path}?${queryOf(params)}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
    // The bytes as sent: making a 232 KB answer into a string would cost the bench more than the server.
    return res.rawPayload
  }
  // The envelope's success and token without parsing a whole answer (a principal's contacts are 232 KB).
  const envelopeOf = (payload: Buffer) => {
    const at = payload.lastIndexOf('"token":"')
    const token = at < 0 ? undefined : payload.toString('utf8', at + 9, payload.indexOf('"', at + 9))
    return { success: payload.toString('utf8', 0, 15) === '{"success":true', token, payload }
  }
  const users = benchUsers(database.school, 1)
  const tokens = new Map<BenchUser, string>()
  for (const user of [users.parent[0], users.teacher[0], users.principal[0]]) {
    const answer = envelopeOf(await send('/app/login.do', { userName: user.mobile, md5Pwd: md5(password) }))
    tokens.set(user, answer.token!)
  }
  const parent = users.parent[0]
  const feed = JSON.parse(
    await send(
      circlePaths.getCircleInfoList,
      {
        userId: parent.id,
        schoolId: parent.schoolId,
        page: 1,
        pageCount: 10,
        studentId: parent.childId,
        classId: parent.classId,
      },
      tokens.get(parent),
    ).then((bytes) => bytes.toString()),
  ) as { info: { id: number }[] }
  const postIds = feed.info.map((p) => p.id)
  const today = dayOf(Date.now())
  // Garbage collection inside the timed runs, and runs that took more statements than most (a rebuild):
  // the usual suspects of a high p99.
  let gcMs = 0
  let timing = false
  new PerformanceObserver((list) => {
    if (timing) for (const e of list.getEntries()) gcMs += e.duration
  }).observe({ entryTypes: ['gc'] })
  console.log(
    `In process on ${database.label}, ${which.label}, ${runs} runs each (ms; CPU µs per answer; statements):`,
  )
  for (const request of serverRequests) {
    if (only && !only.test(request.name)) continue
    const user = users[request.role][0]
    const ms: number[] = []
    let cpu = 0
    let n = 0
    const counts: number[] = []
    gcMs = 0
    for (let i = 0; i < runs + 30; i++) {
      if (i === 30 && inspector) {
        inspector.connect()
        await inspector.post('Profiler.enable')
        await inspector.post('Profiler.start')
      }
      if (request.counted && i % 20 === 0) await database.clearWrites()
      const params = request.params(user, today, { n: i, postIds })
      const before = statements
      texts.length = 0
      timing = i >= 30
      const began = performance.now()
      const used = process.cpuUsage()
      const answer = envelopeOf(await send(request.path, params, tokens.get(user)))
      const spent = process.cpuUsage(used)
      const took = performance.now() - began
      if (answer.token) tokens.set(user, answer.token)
      if (!answer.success) throw new Error(`${request.name}: ${answer.payload.toString('utf8', 0, 200)}`)
      // EXPLAIN ANALYZE runs what it explains: a counted write's plans are not asked for.
      if (i === 0 && process.env.BENCH_TEXTS) await explain(!request.counted)
      if (i < 30) continue
      ms.push(took)
      cpu += spent.user + spent.system
      counts.push(statements - before)
    }
    timing = false
    if (inspector) {
      const { profile } = await inspector.post('Profiler.stop')
      inspector.disconnect()
      const file = `${request.name.replace(/[^a-z0-9]+/gi, '-')}.cpuprofile`
      writeFileSync(join(profileDir!, file), JSON.stringify(profile))
    }
    n = at(counts, 0.5)
    const more = counts.filter((c) => c > n).length
    console.log(
      `  ${request.name.padEnd(44)} p50 ${at(ms, 0.5).toFixed(2).padStart(6)}  p99 ${at(ms, 0.99).toFixed(2).padStart(6)}  cpu ${String(Math.round(cpu / runs)).padStart(5)}  statements ${onSqlite ? '-' : `${n}${more ? ` (${more} runs more)` : ''}`}  gc ${gcMs.toFixed(1)} ms in all`,
    )
  }
  await app.close()
  await db.destroy()
} finally {
  await database.drop()
  server?.stop()
}
