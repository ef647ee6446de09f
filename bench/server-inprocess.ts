// Every request of the server bench on PostgreSQL in process (no HTTP, one request at a time): time,
// server CPU and statements per answer, to tell the database's round trips from the server's own work.
// BENCH_ONLY=regex picks rows; BENCH_RUNS sets the runs per row (300).
import { createHash } from 'node:crypto'
import { circlePaths } from '@noravi/contract'
import type pg from 'pg'
import { loadConfig } from '../server/src/config'
import { createPostgresDatabase, postgresPoolOf } from '../server/src/db/database'
import { dayOf } from '../server/src/home/dates'
import { buildApp } from '../server/src/http/app'
import { demoSizedSchool, largeSchool, postgresDatabase, postgresServer } from './server-load'
import { benchUsers, serverRequests, type BenchUser, type Params } from './server-requests'

const runs = Number(process.env.BENCH_RUNS ?? 300)
const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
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

const server = await postgresServer()
if (!server) throw new Error('no PostgreSQL here (initdb and pg_ctl, or BENCH_DATABASE_URL)')
// BENCH_SCHOOLS=demo: the demo-sized school (statement counts without building the large one).
const which = process.env.BENCH_SCHOOLS === 'demo' ? demoSizedSchool : largeSchool
const database = await postgresDatabase(server.url, which)
try {
  const db = createPostgresDatabase(database.env.DATABASE_URL)
  let statements = 0
  const texts: string[] = []
  postgresPoolOf(db)!.on('connect', (client: pg.PoolClient) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((...args: unknown[]) => {
      statements++
      if (process.env.BENCH_TEXTS)
        texts.push(String((args[0] as { text?: string }).text ?? args[0]).slice(0, 160))
      return query(...args)
    }) as typeof client.query
  })
  const app = await buildApp({
    config: {
      ...loadConfig({ DATABASE_URL: database.env.DATABASE_URL }),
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
    return res.json() as { success: boolean; info?: unknown; token?: string }
  }
  const users = benchUsers(database.school, 1)
  const tokens = new Map<BenchUser, string>()
  for (const user of [users.parent[0], users.teacher[0], users.principal[0]]) {
    const answer = await send('/app/login.do', { userName: user.mobile, md5Pwd: md5(password) })
    tokens.set(user, answer.token!)
  }
  const parent = users.parent[0]
  const feed = await send(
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
  )
  const postIds = (feed.info as { id: number }[]).map((p) => p.id)
  const today = dayOf(Date.now())
  console.log(
    `In process on PostgreSQL, ${which.label}, ${runs} runs each (ms; CPU µs per answer; statements):`,
  )
  for (const request of serverRequests) {
    if (only && !only.test(request.name)) continue
    const user = users[request.role][0]
    const ms: number[] = []
    let cpu = 0
    let n = 0
    for (let i = 0; i < runs + 30; i++) {
      if (request.counted && i % 20 === 0) await database.clearWrites()
      const params = request.params(user, today, { n: i, postIds })
      const before = statements
      texts.length = 0
      const began = performance.now()
      const used = process.cpuUsage()
      const answer = await send(request.path, params, tokens.get(user))
      const spent = process.cpuUsage(used)
      const took = performance.now() - began
      if (answer.token) tokens.set(user, answer.token)
      if (!answer.success) throw new Error(`${request.name}: ${String(answer.info)}`)
      if (i === 0 && process.env.BENCH_TEXTS) console.log(texts.join('\n'))
      if (i < 30) continue
      ms.push(took)
      cpu += spent.user + spent.system
      n = statements - before
    }
    console.log(
      `  ${request.name.padEnd(44)} p50 ${at(ms, 0.5).toFixed(2).padStart(6)}  p99 ${at(ms, 0.99).toFixed(2).padStart(6)}  cpu ${String(Math.round(cpu / runs)).padStart(5)}  statements ${n}`,
    )
  }
  await app.close()
  await db.destroy()
} finally {
  await database.drop()
  server.stop()
}
