import { CompiledQuery, sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { requests, type RequestPath } from '@noravi/contract/requests'
import { benchUsers, type BenchRole, type BenchUser, type Params } from '../../bench/server-requests.js'
import { loadConfig } from '../src/config.js'
import { createSqliteDatabase, migrateToLatest, type Db } from '../src/db/database.js'
import { generateLargeSchool, type LargeSchoolOptions } from '../src/db/large-school/index.js'
import { dayOf } from '../src/home/dates.js'
import { buildApp } from '../src/http/app.js'
import { md5 } from './helper.js'
import { finder, requestCases, type RequestCase } from './requestCases.js'

// Every request of the contract, on two schools of different sizes: the same statements each time,
// each one found through an index.

interface Statement {
  sql: string
  parameters: readonly unknown[]
}

/** A statement's shape: lists of ids or rows count once, so a page of 3 and one of 10 look alike. */
const shapeOf = (text: string) => text.replace(/\?(, \?)+/g, '?').replace(/\(\?\)(, \(\?\))+/g, '(?)')

/**
 * Plan lines that are no read of a table: the rows of a VALUES list or a one-row select, and the checks a one-row insert
 * lists for the tables that refer to it, which run only while a foreign key is broken.
 */
const notARead = (statement: string, line: string) =>
  /VALUES CLAUSE|CONSTANT ROW/.test(line) ||
  (/^insert into /i.test(statement) && !/ select /i.test(statement))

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
  const users = benchUsers(school, 2)
  const find = finder(db)
  const tokens = new Map<number, string>()
  const send = async (path: string, params: Params, user: BenchUser) => {
    if (!tokens.has(user.id)) {
      const login = await app.inject({
        method: 'POST',
        url: '/app/login.do',
        query: { userName: user.mobile, md5Pwd: md5(school.options.password) },
      })
      tokens.set(user.id, login.json<{ token: string }>().token)
    }
    const query = Object.fromEntries(
      Object.entries(params).map(([k, v]) => [k, Array.isArray(v) ? v.map(String) : String(v)]),
    )
    recorded.length = 0
    recording = true
    const answer = await app.inject({
      method: requests[path as RequestPath]?.method ?? 'POST',
      url: path,
      query,
      headers: { authorization: `Bearer ${tokens.get(user.id)}` },
    })
    recording = false
    const envelope = answer.json<{ success: boolean; token?: string }>()
    if (envelope.token) tokens.set(user.id, envelope.token)
    return { envelope, statements: [...recorded] }
  }
  const tables = new Set(
    (await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)).rows.map(
      (r) => r.name,
    ),
  )
  /** Scans of stored tables; a subquery's own rows are read once they are made. */
  const scans = async (s: Statement) =>
    (await plan(s)).filter((line) => {
      const table = /^SCAN (\w+)/.exec(line)?.[1]
      return table !== undefined && tables.has(table) && !tiny.has(table) && !notARead(s.sql, line)
    })
  const plan = async (s: Statement) => {
    const rows = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${s.sql}`, [...s.parameters]),
    )
    return rows.rows.map((r) => r.detail)
  }
  const first = (role: BenchRole) => users[role][0]
  const firstOfEach = { parent: first('parent'), teacher: first('teacher'), principal: first('principal') }
  return {
    /** Whether the server answers the request at all; a request the contract has before its route is skipped. */
    serves: (path: string) =>
      app.hasRoute({ method: requests[path as RequestPath]?.method ?? 'POST', url: path }),
    ask: async (c: RequestCase, path: string) => {
      const user = users[c.role][c.second ? 1 : 0]
      for (const sent of c.before?.(user, firstOfEach) ?? [])
        await send(sent.path, sent.params, sent.by ? first(sent.by) : user)
      return send(path, await c.params(user, dayOf(school.options.now), find), user)
    },
    scans,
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

  it('has a case for every request', () => {
    expect(Object.keys(requestCases).sort()).toEqual(Object.keys(requests).sort())
  })

  const cases = Object.entries(requestCases).flatMap(([path, list]) =>
    list.map((c, i) => [`${path} ${c.role}${list.length > 1 ? ` #${i + 1}` : ''}`, path, c] as const),
  )
  it.for(cases)(
    '%s: the same statements at any size, none reading a whole table',
    async ([, path, c], context) => {
      if (!small.serves(path)) return context.skip()
      const a = await small.ask(c, path)
      const b = await larger.ask(c, path)
      expect(a.envelope.success).toBe(!c.refused)
      expect(b.envelope.success).toBe(!c.refused)
      expect(b.statements.map((s) => shapeOf(s.sql))).toEqual(a.statements.map((s) => shapeOf(s.sql)))
      for (const statement of b.statements) {
        const scans = await larger.scans(statement)
        expect({ sql: statement.sql, scans }).toEqual({ sql: statement.sql, scans: [] })
      }
    },
  )
})
