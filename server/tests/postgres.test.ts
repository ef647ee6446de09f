import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/database.js'
import { addWhoami, demo, testApp, whoami } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

// Runs only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db npx vitest run --project server
const url = process.env.TEST_DATABASE_URL

describe.runIf(url)('on PostgreSQL', () => {
  it('runs the migrations twice, seeds, signs in and renews the token', async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      await migrateToLatest(db)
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
    } finally {
      await drop()
    }
  })
})
