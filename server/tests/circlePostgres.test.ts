/*
 * Repeats the circle's main rules on PostgreSQL and adds what depends on that database: many likes
 * and comments at once, limits under parallel requests, and indexes for the page statements. Each
 * test takes a fresh schema, migrates it before the app starts, and drops it in a finally block,
 * so a failed check leaves no schema behind. Users act through the circle fixture, and some tests
 * call the repository or read tables to see what was stored.
 */
import { circlePaths, type CommentRecord, type PostRecord } from '@noravi/contract'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { Database } from '../src/db/schema.js'
import { describe, expect, it, vi } from 'vitest'
import { hideComment, likeCountsOf, toggleLike } from '../src/circle/repository.js'
import { migrateToLatest } from '../src/db/database.js'
import { writeLimits } from '../src/limits/writeLimits.js'
import { signIn } from './circleFixture.js'
import { testApp } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

// Runs only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db
const url = process.env.TEST_DATABASE_URL

// Without TEST_DATABASE_URL the whole block is skipped, which is why the url can be asserted as
// present inside the tests.
describe.runIf(url)('the circle on PostgreSQL', () => {
  it('keeps visibility, like toggling, replies and deletion as on SQLite', async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      await migrateToLatest(db)
      const ctx = await testApp({ db, demoPeople: true })
      const { mother, father, teacherOfBig } = await signIn(ctx)
      const open = (await mother.write('public')).info as PostRecord
      const forClass = (await mother.write('class', { articleReceiver: '2' })).info as PostRecord
      const own = (await mother.write('private', { articleReceiver: '1' })).info as PostRecord
      const seen = async (s: typeof father) => (await s.feed(1, 10)).info.map((x) => x.content)
      // The father's children and the other teacher belong to different classes, so both get only
      // the public post. The mother gets her three posts, newest first.
      expect([await seen(mother), await seen(father), await seen(teacherOfBig)]).toEqual([
        ['private', 'class', 'public'],
        ['public'],
        ['public'],
      ])
      // The entries are evaluated in order, so the second request meets the first one's like and
      // takes it back: 1, then 0. This also leaves the like table empty for the check below.
      expect([(await father.like(open.id)).articleCount, (await father.like(open.id)).articleCount]).toEqual([
        1, 0,
      ])
      // A post the liker does not see is refused as if it were gone, and nothing is stored.
      const refusals = [
        await father.like(own.id),
        await teacherOfBig.like(forClass.id),
        await father.like(999),
      ]
      expect(refusals.map((r) => r.success)).toEqual([false, false, false])
      expect(await db.selectFrom('circle_likes').select('post_id').execute()).toEqual([])
      // Liking one's own class post works, so the refusals above came from visibility and not from
      // the kind of post.
      expect((await mother.like(forClass.id)).articleCount).toBe(1)
      const [asked] = (await father.comment(open.id, 'hi')).info as CommentRecord[]
      const replies = (await mother.comment(open.id, 'thanks', asked.id)).info as CommentRecord[]
      expect(replies.map((c) => [c.sendName, c.getterName])).toEqual([
        ['', ''],
        ['陈静', '刘强'],
      ])
      // The father sees one of the three posts, so one page is right; a total of one page also
      // fits a count that includes the unseen ones, and the feeds above are what tell them apart.
      expect((await father.feed()).totalPage).toBe(1)
      expect((await mother.remove(open.id)).success).toBe(true)
      expect(await seen(father)).toEqual([])
      await ctx.app.close()
    } finally {
      await drop()
    }
  })

  it("answers a new comment among its post's comments as its writer reads them, hidden ones only to their writer", async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      await migrateToLatest(db)
      const ctx = await testApp({ db, demoPeople: true })
      const { mother, father } = await signIn(ctx)
      const { id } = (await mother.write('post')).info as PostRecord
      await father.comment(id, 'first')
      const [hidden] = (await father.comment(id, 'hidden later')).info as CommentRecord[]
      // The comment is looked up by its text because hideComment takes the stored row, while the
      // reply carries the shape sent to users.
      const row = await db
        .selectFrom('circle_comments')
        .selectAll()
        .where('content', '=', 'hidden later')
        .executeTakeFirstOrThrow()
      await hideComment(db, row, 5)
      const texts = async (s: typeof father, text: string) =>
        ((await s.comment(id, text)).info as CommentRecord[]).map((c) => c.content)
      // The answer lists comments oldest first, so the entry taken above is 'first' and not the
      // comment just written. The mother writes 'second' before the father writes 'third': she
      // gets two comments without the hidden one, he gets all four because the hidden one is his.
      expect([hidden.content, await texts(mother, 'second'), await texts(father, 'third')]).toEqual([
        'first',
        ['first', 'second'],
        ['first', 'hidden later', 'second', 'third'],
      ])
      await ctx.app.close()
    } finally {
      await drop()
    }
  })

  it('takes a comment in one statement with its limit and checks, refusing as the separate steps do and storing nothing refused', async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      await migrateToLatest(db)
      const ctx = await testApp({ db, demoPeople: true })
      const { mother, father, teacherOfBig, principal } = await signIn(ctx)
      // The spy starts before the first comment, so the list of pushes checked at the end is
      // complete from the beginning.
      const told = vi.spyOn(ctx.app.push, 'send')
      const idOf = async (written: Promise<{ info?: unknown }>) => ((await written).info as PostRecord).id
      const open = await idOf(mother.write('open'))
      const other = await idOf(mother.write('other'))
      const own = await idOf(mother.write('own', { articleReceiver: '1' }))
      const forClass = await idOf(mother.write('class', { articleReceiver: '2' }))
      // This comment serves as a parent under the wrong post later, and it is also the source of
      // the first push.
      const [onOther] = (await father.comment(other, 'x')).info as CommentRecord[]
      const outcome = async (answer: Promise<{ success: boolean; info?: unknown }>) => {
        const { success, info } = await answer
        return [success, info]
      }
      // The cases run one after another and are compared as a named object, so a failure shows
      // which case differs. A post that is not visible and a post that is not there give the same
      // text, so the answer does not reveal that the post exists.
      expect({
        'a post only its author sees': await outcome(father.comment(own, 'hi')),
        "another class's post": await outcome(teacherOfBig.comment(forClass, 'hi')),
        'a post that is not there': await outcome(father.comment(999, 'hi')),
        'a reply to a comment of another post': await outcome(father.comment(open, 'hi', onOther.id)),
      }).toEqual({
        'a post only its author sees': [false, '该动态不存在或已删除'],
        "another class's post": [false, '该动态不存在或已删除'],
        'a post that is not there': [false, '该动态不存在或已删除'],
        'a reply to a comment of another post': [false, '回复的评论不存在'],
      })
      // Tries at once: exactly the limit's count go in; past it the limit refuses before any check.
      const { count } = writeLimits.comments[0]
      // The principal has not commented before, so the whole allowance is free. With count + 3
      // tries at once, exactly three must be refused, even though each may start before the others
      // are stored.
      const at = await Promise.all(
        Array.from({ length: count + 3 }, (_, i) => principal.comment(open, `${i}`)),
      )
      expect(at.filter((a) => a.success)).toHaveLength(count)
      // Post 999 does not exist, yet the answer speaks of the limit: a user past the limit is
      // refused before the post is looked for.
      expect((await principal.comment(999, 'late')).info).toBe('发送过于频繁，请稍后再试')
      const stored = await db.selectFrom('circle_comments').select(['post_id', 'content']).execute()
      // Of the refused tries nothing is in the table: the only comment outside the open post is
      // the father's 'x'.
      expect(stored.filter((c) => c.post_id !== open)).toEqual([{ post_id: other, content: 'x' }])
      expect(stored.filter((c) => c.post_id === open)).toHaveLength(count)
      // The push names the writer as stored with the comment, and the liker.
      await father.like(open)
      // The pushes come in the order of the accepted actions: the father's comment on the other
      // post, one for each of the principal's accepted comments, and the father's like. A push for
      // a refused comment would make the list longer.
      expect(told.mock.calls.map(([m]) => m.alert)).toEqual([
        '刘强评论了你的动态',
        ...Array(count).fill('王丽评论了你的动态'),
        '刘强赞了你的动态',
      ])
      await ctx.app.close()
    } finally {
      await drop()
    }
  })

  it('finds an index for every statement of a page, even before the tables hold enough rows to want one', async () => {
    const { db, drop, schemaUrl } = await freshPostgres(url!)
    // The recording connection needs its own pool on the same schema, so that the app's statements
    // are logged while db stays free for migrating and dropping.
    const pool = new pg.Pool({ connectionString: schemaUrl, max: 4 })
    const statements: { sql: string; parameters: readonly unknown[] }[] = []
    const recording = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      // Only statements that ran without an error are kept, with their parameters, because each is
      // planned again below.
      log: (event) => {
        if (event.level === 'query')
          statements.push({ sql: event.query.sql, parameters: event.query.parameters })
      },
    })
    try {
      await migrateToLatest(db)
      const ctx = await testApp({ db: recording, demoPeople: true })
      const { teacherOfTwo, mother } = await signIn(ctx)
      // Public and class posts alternate so that both parts of the visibility rule are used, and
      // each post gets a comment and a like for the page to load. Four posts fill a page of three
      // and leave one for page two.
      for (const receiver of ['4', '2', '4', '2']) {
        const { id } = (await teacherOfTwo.write(`post ${receiver}`, { articleReceiver: receiver }))
          .info as PostRecord
        await mother.comment(id, 'c')
        await mother.like(id)
      }
      // Emptying the array in place keeps it the one the log writes to, and drops what start-up,
      // login and writing recorded.
      statements.length = 0
      await teacherOfTwo.feed(1)
      await teacherOfTwo.feed(2)
      await teacherOfTwo.send(circlePaths.getNewCircleInfoList, {
        userId: String(teacherOfTwo.user.id),
        schoolId: String(teacherOfTwo.user.schoolId),
        lastId: '1',
      })
      await mother.send(circlePaths.getMyCircleInfoList, {
        userId: String(mother.user.id),
        pageCount: '3',
        page: '1',
      })
      const circleSelects = statements.filter((s) => /^select/i.test(s.sql) && /circle_|pictures/.test(s.sql))
      // If the filter matched nothing, the list of scans would be empty and the test would pass
      // without checking a plan, so a minimum number of statements is required first.
      expect(circleSelects.length).toBeGreaterThan(8)

      // With sequential scans priced out, a statement still planned as one has no index to use.
      const client = await pool.connect()
      try {
        await client.query('set enable_seqscan = off')
        const scans: string[] = []
        for (const s of circleSelects) {
          const plan = await client.query(`explain ${s.sql}`, s.parameters as unknown[])
          const lines = plan.rows.map((r: Record<string, string>) => r['QUERY PLAN'])
          // A scan of some other table, such as users, is not counted. The whole plan is kept with
          // its statement so that a failure shows where the index is missing.
          if (lines.some((l) => /Seq Scan on (circle_|pictures|places)/.test(l)))
            scans.push(`${s.sql}\n${lines.join('\n')}`)
        }
        expect(scans).toEqual([])
      } finally {
        // The client has to go back to the pool before destroy, which waits for clients still in
        // use.
        client.release()
      }
      await ctx.app.close()
    } finally {
      // This pool was opened by the test, so drop is not relied on to close it; it ends before the
      // schema goes.
      await recording.destroy()
      await drop()
    }
  })

  it('counts likes of many users at once exactly, without rewriting the post', async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      await migrateToLatest(db)
      const ctx = await testApp({ db, demoPeople: true })
      const { mother } = await signIn(ctx)
      const { id } = (await mother.write('liked at once')).info as PostRecord
      // The forty likers are inserted directly because only their ids are needed, and no one logs
      // in as them. Padding keeps the user names unique and equally long: i = 7 gives 13900000007.
      const likers = await db
        .insertInto('users')
        .values(
          Array.from({ length: 40 }, (_, i) => ({
            user_name: `1390000${String(i).padStart(4, '0')}`,
            role_property: 3,
            true_name: `家长${i}`,
            nick_name: '',
            mobile_phone: `1390000${String(i).padStart(4, '0')}`,
            art_head: '',
            default_avatar: '',
            school_id: null,
            password_hash: 'unset',
            created_at: 0,
          })),
        )
        .returning('id')
        .execute()
      // PostgreSQL keeps in xmin the transaction that wrote the current version of a row. An
      // update of the post would change it, so an equal value before and after shows that the
      // likes left the post row alone.
      const version = () =>
        sql<{ xmin: string }>`select xmin from circle_posts where id = ${id}`
          .execute(db)
          .then((r) => r.rows[0].xmin)
      const written = await version()
      await Promise.all(likers.map((u) => toggleLike(db, id, u.id, 1)))
      // Half of them take theirs back, at the same time as the others like again (no change for them).
      const back = await Promise.all(likers.slice(0, 20).map((u) => toggleLike(db, id, u.id, 2)))
      // Each of these twenty users had liked once, so their second toggle must end as not liked,
      // even with the twenty calls running together.
      expect(back.every((b) => !b.liked)).toBe(true)
      // 40 likes less 20 taken back gives 20, and the post's row version is still the one from
      // when it was written.
      expect([(await likeCountsOf(db, [id])).get(id), await version()]).toEqual([20, written])
      expect((await mother.feed()).info[0].articleLikeCount).toBe(20)
      await ctx.app.close()
    } finally {
      await drop()
    }
  })

  it('undoes a like that meets a deleted post, and answers the exact count of a post liked before', async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      await migrateToLatest(db)
      const ctx = await testApp({ db, demoPeople: true })
      const { mother, father, teacherOfBig } = await signIn(ctx)
      const kept = ((await mother.write('stays')).info as PostRecord).id
      const gone = ((await mother.write('gone soon')).info as PostRecord).id
      // The answer counts the others' likes with the liker's own.
      expect([(await father.like(kept)).articleCount, (await teacherOfBig.like(kept)).articleCount]).toEqual([
        1, 2,
      ])
      // The father's second toggle removes his like: 2 - 1 = 1, and the one left is the teacher's.
      expect(await toggleLike(db, kept, father.user.id, 3)).toEqual({ liked: false, count: 1 })
      await db.deleteFrom('circle_posts').where('id', '=', gone).execute()
      // The post is gone before the like arrives, so the call must reject, and the reads below
      // must find neither a like row nor a count for it.
      await expect(toggleLike(db, gone, father.user.id, 1)).rejects.toThrow()
      const left = await db.selectFrom('circle_likes').select('post_id').where('post_id', '=', gone).execute()
      expect([left, await likeCountsOf(db, [gone])]).toEqual([[], new Map()])
      await ctx.app.close()
    } finally {
      await drop()
    }
  })
})
