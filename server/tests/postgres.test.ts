import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createPostgresDatabase, migrateToLatest, type Db } from '../src/db/database.js'
import { addWhoami, demo, md5, testApp, whoami } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

// Runs only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db npx vitest run --project server
const url = process.env.TEST_DATABASE_URL

/** A migrated database in a schema of its own, dropped afterwards. */
async function inFreshSchema(work: (db: Db, schemaUrl: string) => Promise<void>) {
  const { db, drop, schemaUrl } = await freshPostgres(url!)
  try {
    await migrateToLatest(db)
    await work(db, schemaUrl)
  } finally {
    await drop()
  }
}

describe.runIf(url)('on PostgreSQL', () => {
  it("runs statements on their generic plans and keeps the address's own options", async () => {
    await inFreshSchema(async (db) => {
      const { rows } = await sql<{ mode: string; path: string }>`select
        current_setting('plan_cache_mode') || ' ' || current_setting('jit') as mode, current_schema() as path`.execute(
        db,
      )
      expect(rows[0].mode).toBe('force_generic_plan off')
      expect(rows[0].path).toMatch(/^noravi_test_/)
    })
  })

  it('migrates a schema of its own when another schema of the database is migrated already', async () => {
    await inFreshSchema(async () => {
      const other = await freshPostgres(url!)
      try {
        await migrateToLatest(other.db)
        expect(await other.db.selectFrom('users').select('id').execute()).toEqual([])
      } finally {
        await other.drop()
      }
    })
  })

  it('shares the sign-in limits between two server processes', async () => {
    await inFreshSchema(async (db, schemaUrl) => {
      const first = await testApp({ db, demoPeople: true })
      const otherDb = createPostgresDatabase(schemaUrl)
      try {
        const second = await testApp({ db: otherDb })
        const { password } = first.account(demo.teacher)
        const burst = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            (i % 2 ? first : second).post('/app/login.do', {
              userName: demo.teacher,
              md5Pwd: md5(i === 99 ? password : `guess-${i}`),
            }),
          ),
        )
        const checked = burst.filter((a) => a.success || a.info === '用户名或密码错误').length
        expect(checked).toBeGreaterThan(0)
        expect(checked).toBeLessThanOrEqual(5)
        await second.app.close()
      } finally {
        await otherDb.destroy()
      }
      await first.app.close()
    })
  }, 30_000)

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
  }, 30_000)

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
