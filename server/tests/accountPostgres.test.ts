/*
 * Repeats on a real PostgreSQL what depends on its id generation and on truly concurrent requests,
 * and is skipped unless TEST_DATABASE_URL is set. A fresh database is migrated and filled first,
 * then used through the same test app as elsewhere.
 */
import { accountPaths, type ArticleCategoryRecord } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { insertCategory } from '../src/articles/repository.js'
import { migrateToLatest } from '../src/db/database.js'
import { withArticles } from './articlesFixture.js'
import { demo, testApp } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

const url = process.env.TEST_DATABASE_URL

describe.runIf(url)('articles and invitations on PostgreSQL', () => {
  it('keeps new category ids clear of the seeded fixed ones and counts invitations under concurrency', async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      await migrateToLatest(db)
      const ctx = await testApp({ db, demoPeople: true })
      await withArticles(ctx)
      // The seeded trees carry fixed ids (84 and 85 tell audio from video); later rows must not collide.
      const added = await insertCategory(db, { classType: 10, className: '新分类' })
      // An id generator still counting from the start would give a small number here, or collide
      // with a seeded row.
      expect(added).toBeGreaterThan(130)
      const login = await ctx.login(demo.parentOfOne)
      const token = login.token as string
      const root = await ctx.post(
        accountPaths.getSysClassByApp,
        { sysClassTypeId: '10', parentId: '0' },
        token,
      )
      expect((root.info as ArticleCategoryRecord[]).map((c) => c.className)).toContain('新分类')

      const childId = String((login.info as { childrens: { id: number }[] }).childrens[0].id)
      // Eight different numbers are invited at once, so no request is refused for repeating
      // another.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          ctx.post(
            accountPaths.inviteFamily,
            { userName: `1391234560${i}`, trueName: '家人', relativeId: '43', childId },
            token,
          ),
        ),
      )
      // Requests that each counted before the others had written could exceed the daily five.
      expect(answers.filter((a) => a.success).length).toBeLessThanOrEqual(5)
      await ctx.app.close()
    } finally {
      // Runs after a failed expectation too, so nothing stays behind on the server.
      await drop()
    }
  })
})
