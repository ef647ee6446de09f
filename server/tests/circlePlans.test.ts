import SqliteDatabase from 'better-sqlite3'
import { circlePaths as p, type UserRecord } from '@noravi/contract'
import { Kysely, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/database.js'
import type { Database } from '../src/db/schema.js'
import { demo, testApp } from './helper.js'

/** A database that records every statement it runs. */
function recordingDatabase() {
  const sqlite = new SqliteDatabase(':memory:')
  sqlite.pragma('foreign_keys = ON')
  const statements: { sql: string; parameters: readonly unknown[] }[] = []
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query')
        statements.push({ sql: event.query.sql, parameters: event.query.parameters })
    },
  })
  const plan = (sql: string, parameters: readonly unknown[]) =>
    (
      sqlite.prepare(`explain query plan ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]
    ).map((row) => row.detail)
  return { db, statements, plan }
}

const circleTable = /circle_|places|pictures/

describe('a circle page on SQLite', () => {
  it.each([
    [
      'the feed',
      p.getCircleInfoList,
      (u: UserRecord, school: number) => ({ schoolId: school, page: 1, pageCount: 3 }),
    ],
    [
      'the feed, a later page',
      p.getCircleInfoList,
      (u: UserRecord, school: number) => ({ schoolId: school, page: 2, pageCount: 3 }),
    ],
    [
      'newer posts',
      p.getNewCircleInfoList,
      (u: UserRecord, school: number) => ({ schoolId: school, lastId: 1 }),
    ],
    ['my posts', p.getMyCircleInfoList, () => ({ page: 1, pageCount: 3 })],
  ])('%s runs a fixed set of indexed statements', async (_label, path, params) => {
    const recording = recordingDatabase()
    await migrateToLatest(recording.db)
    const ctx = await testApp({ db: recording.db, demoPeople: true })
    // The teacher sees public and class posts, so every part of the visibility rule is planned.
    const login = await ctx.login(demo.teacherOfTwoClasses)
    const user = login.info as UserRecord
    const query = Object.fromEntries(
      Object.entries({ userId: user.id, ...params(user, user.schoolId!) }).map(([k, v]) => [k, String(v)]),
    )
    const count = async () => {
      recording.statements.length = 0
      const reply = await ctx.post(path, query, String(login.token))
      expect(reply.success).toBe(true)
      return recording.statements.filter((s) => circleTable.test(s.sql))
    }
    const write = (i: number) =>
      ctx.post(
        p.writeArticle,
        { ...query, content: `more ${i}`, articleReceiver: i % 2 ? '4' : '2', page: '', lastId: '' },
        String(login.token),
      )
    // Enough for a second page and for posts newer than the first.
    for (const i of [-1, -2, -3, -4]) await write(i)
    const few = await count()
    // Many more posts, each with pictures, comments and likes: the page still costs the same statements.
    for (let i = 0; i < 12; i++) {
      const post = await write(i)
      const id = String((post.info as { id: number }).id)
      await ctx.post(
        p.writeComment,
        { userId: String(user.id), articleBaseId: id, parentId: '0', content: 'c' },
        String(login.token),
      )
      await ctx.post(p.articleLike, { userId: String(user.id), articleId: id }, String(login.token))
    }
    const many = await count()
    expect(many.length).toBe(few.length)

    const scans = many.flatMap((s) =>
      recording
        .plan(s.sql, s.parameters)
        // A scan reads a whole table or index (a list bound as one value is no table); a sort for
        // ORDER BY reads every matching row first.
        .filter(
          (line) =>
            (/^SCAN /.test(line) && !/CONSTANT ROW|^SCAN json_each VIRTUAL TABLE/.test(line)) ||
            /FOR ORDER BY/.test(line),
        ),
    )
    expect(scans).toEqual([])
  })
})
