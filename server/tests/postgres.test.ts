import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { createPostgresDatabase, migrateToLatest, type Db } from '../src/db/database.js'
import { addWhoami, demo, testApp, whoami } from './helper.js'

// Runs only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db npx vitest run --project server
const url = process.env.TEST_DATABASE_URL

/** A migrated database in a schema of its own, dropped afterwards. */
async function inFreshSchema(work: (db: Db) => Promise<void>) {
  const schema = `noravi_test_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  const separator = url!.includes('?') ? '&' : '?'
  const db = createPostgresDatabase(
    `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
  )
  try {
    await migrateToLatest(db)
    await work(db)
  } finally {
    await db.destroy()
    await admin.query(`drop schema ${schema} cascade`)
    await admin.end()
  }
}

describe.runIf(url)('on PostgreSQL', () => {
  it('limits a burst of sign-in tries and replaces a token once under concurrent requests', async () => {
    await inFreshSchema(async (db) => {
      const ctx = await testApp({ db, extend: addWhoami, config: { tokenRotateSeconds: 0 } })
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
      const ctx = await testApp({ db, extend: addWhoami })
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
