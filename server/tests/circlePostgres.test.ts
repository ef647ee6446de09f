import type { CommentRecord, PostRecord } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/database.js'
import { signIn } from './circleFixture.js'
import { testApp } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

// Runs only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db
const url = process.env.TEST_DATABASE_URL

describe.runIf(url)('the circle on PostgreSQL', () => {
  it('keeps visibility, like toggling, replies and deletion as on SQLite', async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      await migrateToLatest(db)
      const ctx = await testApp({ db, demoPeople: true })
      const { mother, father, teacherOfBig } = await signIn(ctx)
      const open = (await mother.write('public')).info as PostRecord
      await mother.write('class', { articleReceiver: '2' })
      await mother.write('private', { articleReceiver: '1' })
      const seen = async (s: typeof father) => (await s.feed(1, 10)).info.map((x) => x.content)
      expect([await seen(mother), await seen(father), await seen(teacherOfBig)]).toEqual([
        ['private', 'class', 'public'],
        ['public'],
        ['public'],
      ])
      expect([(await father.like(open.id)).articleCount, (await father.like(open.id)).articleCount]).toEqual([
        1, 0,
      ])
      const [asked] = (await father.comment(open.id, 'hi')).info as CommentRecord[]
      const replies = (await mother.comment(open.id, 'thanks', asked.id)).info as CommentRecord[]
      expect(replies.map((c) => [c.sendName, c.getterName])).toEqual([
        ['', ''],
        ['陈静', '刘强'],
      ])
      expect((await father.feed()).totalPage).toBe(1)
      expect((await mother.remove(open.id)).success).toBe(true)
      expect(await seen(father)).toEqual([])
      await ctx.app.close()
    } finally {
      await drop()
    }
  })
})
