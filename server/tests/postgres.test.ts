import { describe, expect, it } from 'vitest'
import { migrateToLatest, type Db } from '../src/db/database.js'
import { addWhoami, demo, testApp, whoami } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

// Runs only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db npx vitest run --project server
const url = process.env.TEST_DATABASE_URL

/** A migrated database in a schema of its own, dropped afterwards. */
async function inFreshSchema(work: (db: Db) => Promise<void>) {
  const { db, drop } = await freshPostgres(url!)
  try {
    await migrateToLatest(db)
    await work(db)
  } finally {
    await drop()
  }
}

describe.runIf(url)('on PostgreSQL', () => {
  it('limits a burst of sign-in tries and replaces a token once under concurrent requests', async () => {
    await inFreshSchema(async (db) => {
      const ctx = await testApp({
        db,
        demoPeople: true,
        extend: addWhoami,
        config: { tokenRotateSeconds: 0 },
      })
      const burst = await Promise.all(
        Array.from({ length: 200 }, (_, i) => ctx.login(demo.teacher, `guess-${i}`)),
      )
      expect(burst.filter((a) => a.info === '用户名或密码错误').length).toBeLessThanOrEqual(5)
      const token = (await ctx.login(demo.parentOfOne)).token
      const answers = await Promise.all(Array.from({ length: 10 }, () => ctx.post(whoami, {}, token)))
      expect(answers.every((a) => a.success)).toBe(true)
      expect(new Set(answers.map((a) => a.token)).size).toBe(1)
      await ctx.app.close()
    })
  })

  it('runs the migrations twice, seeds, signs in and renews the token', async () => {
    await inFreshSchema(async (db) => {
      await migrateToLatest(db)
      const ctx = await testApp({ db, demoPeople: true, extend: addWhoami })
      const login = await ctx.login(demo.parentOfTwo)
      expect(login).toMatchObject({
        success: true,
        info: { childrens: [{ scClassName: '中一班' }, { scClassName: '大一班' }] },
      })
      const renewed = await ctx.post(whoami, {}, login.token)
      expect(renewed).toMatchObject({
        success: true,
        info: (login.info as { id: number }).id,
        token: expect.any(String),
      })
      expect((await ctx.login(demo.parentOfTwo, 'wrong')).success).toBe(false)
      await ctx.app.close()
    })
  })
})
