import type { CommentRecord } from '@noravi/contract'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createPostgresDatabase, migrateToLatest } from '../src/db/database.js'
import { WriteLimiter, writeLimits, type WriteKind } from '../src/limits/writeLimits.js'
import { session } from './circleFixture.js'
import { demo, minutes, testApp, TestClock } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

describe('write limits', () => {
  it('refuses comments over the limit with a clear message, keeps those written, and lets the next minute write', async () => {
    const ctx = await testApp({ demoPeople: true })
    const mother = await session(ctx, demo.parentOfOne)
    const father = await session(ctx, demo.parentOfTwo)
    const post = (await mother.write('今天去公园')).info as { id: number }
    const { count } = writeLimits.comments[0]
    const answers = await Promise.all(
      Array.from({ length: count + 5 }, (_, i) => mother.comment(post.id, `第${i}条`)),
    )
    expect(answers.filter((a) => a.success)).toHaveLength(count)
    expect(answers.filter((a) => !a.success).map((a) => a.info)).toEqual(
      Array(5).fill('发送过于频繁，请稍后再试'),
    )
    // The refusal carries the sign-in on, and another user is not held back.
    expect(answers.every((a) => typeof a.token === 'string')).toBe(true)
    const others = (await father.comment(post.id, '我也去')).info as CommentRecord[]
    expect(others).toHaveLength(count + 1)
    ctx.clock.advance(minutes(1))
    expect((await mother.comment(post.id, '又一条')).success).toBe(true)
  })

  it.each(Object.entries(writeLimits) as [WriteKind, (typeof writeLimits)[WriteKind]][])(
    'counts %s per user in every window',
    async (kind, windows) => {
      const ctx = await testApp()
      const limiter = new WriteLimiter(ctx.db, ctx.clock)
      const takeAll = async (n: number, userId = 1) => {
        const taken = await Promise.all(Array.from({ length: n }, () => limiter.take(kind, userId)))
        return taken.filter(Boolean).length
      }
      const [short, long] = windows
      expect(await takeAll(short.count + 3)).toBe(short.count)
      expect(await takeAll(1, 2)).toBe(1)
      // Past the short window, the long one still counts everything since.
      let written = short.count
      while (written < long.count) {
        ctx.clock.advance(short.ms)
        written += await takeAll(Math.min(short.count, long.count - written))
      }
      ctx.clock.advance(short.ms)
      expect(await takeAll(1)).toBe(0)
      ctx.clock.advance(long.ms)
      expect(await takeAll(1)).toBe(1)
    },
  )

  it.runIf(process.env.TEST_DATABASE_URL)(
    'holds across processes on PostgreSQL when the tries arrive at once',
    async () => {
      const { db, drop, schemaUrl } = await freshPostgres(process.env.TEST_DATABASE_URL!)
      const other = createPostgresDatabase(schemaUrl)
      try {
        await migrateToLatest(db)
        const clock = new TestClock()
        const processes = [new WriteLimiter(db, clock), new WriteLimiter(other, clock)]
        const { count } = writeLimits.comments[0]
        const taken = await Promise.all(
          Array.from({ length: count * 2 }, (_, i) => processes[i % 2].take('comments', 7)),
        )
        expect(taken.filter(Boolean)).toHaveLength(count)
      } finally {
        await other.destroy()
        await drop()
      }
    },
    30_000,
  )

  // take_write is the limit on its own; write_under_limits runs inside a write's statement, whose
  // commit must wait for its flush.
  it.runIf(process.env.TEST_DATABASE_URL).each([
    ['take_write', 'off'],
    ['write_under_limits', 'on'],
  ])(
    "%s on PostgreSQL commits its transaction with synchronous_commit %s, and leaves the connection's alone",
    async (name, inside) => {
      const { db, drop } = await freshPostgres(process.env.TEST_DATABASE_URL!)
      try {
        await migrateToLatest(db)
        const take = sql<{
          taken: boolean
        }>`select ${sql.raw(name)}('comments:7', 1, array[0]::bigint[], array[5]) as taken`
        const setting = sql<{ s: string }>`select current_setting('synchronous_commit') as s`
        await db.connection().execute(async (one) => {
          // A setting left on the pooled connection would stop later writes' flush waits too.
          expect((await take.execute(one)).rows[0].taken).toBe(true)
          expect((await setting.execute(one)).rows[0].s).toBe('on')
          await one.transaction().execute(async (trx) => {
            await take.execute(trx)
            expect((await setting.execute(trx)).rows[0].s).toBe(inside)
          })
        })
        const recorded = await db.selectFrom('write_events').select('key').execute()
        expect(recorded).toEqual([{ key: 'comments:7' }, { key: 'comments:7' }])
      } finally {
        await drop()
      }
    },
  )
})
