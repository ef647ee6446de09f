import { CompiledQuery } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { benchUsers, serverRequests, type BenchRequest, type BenchUser } from '../../bench/server-requests.js'
import { loadConfig } from '../src/config.js'
import { createSqliteDatabase, migrateToLatest, type Db } from '../src/db/database.js'
import { generateLargeSchool, type LargeSchoolOptions } from '../src/db/large-school/index.js'
import { dayOf } from '../src/home/dates.js'
import { buildApp } from '../src/http/app.js'
import { md5 } from './helper.js'

// Every request of today's client, on two schools of different sizes: the same statements each
// time, each one found through an index.

interface Statement {
  sql: string
  parameters: readonly unknown[]
}

/** Tables small enough to read whole. */
const tiny = new Set(['schools'])

async function openSchool(size: LargeSchoolOptions) {
  const recorded: Statement[] = []
  let recording = false
  const db: Db = createSqliteDatabase(':memory:', {
    log: (event) => {
      if (recording && event.level === 'query') recorded.push(event.query)
    },
  })
  await migrateToLatest(db)
  const school = await generateLargeSchool(db, size)
  const app = await buildApp({
    config: { ...loadConfig({}), staticDir: '/nonexistent-noravi-client', logLevel: 'silent' },
    db,
    clock: { now: () => school.options.now },
  })
  const users = benchUsers(school, 1)
  const tokens = new Map<number, string>()
  const send = async (request: BenchRequest, user: BenchUser) => {
    if (!tokens.has(user.id)) {
      const login = await app.inject({
        method: 'POST',
        url: '/app/login.do',
        query: { userName: user.mobile, md5Pwd: md5(school.options.password) },
      })
      tokens.set(user.id, login.json<{ token: string }>().token)
    }
    const query = Object.fromEntries(
      Object.entries(request.params(user, dayOf(school.options.now))).map(([k, v]) => [
        k,
        Array.isArray(v) ? v.map(String) : String(v),
      ]),
    )
    recorded.length = 0
    recording = true
    const answer = await app.inject({
      method: 'POST',
      url: request.path,
      query,
      headers: { authorization: `Bearer ${tokens.get(user.id)}` },
    })
    recording = false
    const envelope = answer.json<{ success: boolean; token?: string }>()
    if (envelope.token) tokens.set(user.id, envelope.token)
    return { envelope, statements: [...recorded] }
  }
  const plan = async (s: Statement) => {
    const rows = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${s.sql}`, [...s.parameters]),
    )
    return rows.rows.map((r) => r.detail)
  }
  return {
    ask: (request: BenchRequest) => send(request, users[request.role][0]),
    plan,
    close: async () => {
      await app.close()
      await db.destroy()
    },
  }
}

type School = Awaited<ReturnType<typeof openSchool>>

describe('the requests of the client', () => {
  let small: School
  let larger: School
  beforeAll(async () => {
    small = await openSchool({
      ...{ classes: 3, families: 15, notices: 60, attendanceDays: 10 },
      ...{ circlePosts: 30, circleComments: 90, circleLikes: 300 },
    })
    larger = await openSchool({
      ...{ classes: 9, families: 120, notices: 900, attendanceDays: 60 },
      ...{ circlePosts: 600, circleComments: 1800, circleLikes: 6000 },
    })
    return async () => {
      await small.close()
      await larger.close()
    }
  })

  it.each(serverRequests.map((r) => [r.name, r] as const))(
    '%s: the same statements at any size, none reading a whole table',
    async (_name, request) => {
      const a = await small.ask(request)
      const b = await larger.ask(request)
      expect(a.envelope.success).toBe(true)
      expect(b.statements.map((s) => s.sql)).toEqual(a.statements.map((s) => s.sql))
      for (const statement of b.statements) {
        const scans = (await larger.plan(statement)).filter((line) => {
          const table = /^SCAN (\w+)/.exec(line)?.[1]
          return table !== undefined && !tiny.has(table)
        })
        expect({ sql: statement.sql, scans }).toEqual({ sql: statement.sql, scans: [] })
      }
    },
  )
})
