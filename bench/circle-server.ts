// The circle requests on a large school, in process: p50 and p99 of a feed page, a like and a comment.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { circlePaths } from '@noravi/contract'
import { sql } from 'kysely'
import { loadConfig } from '../server/src/config'
import { createSqliteDatabase, migrateToLatest, type Db } from '../server/src/db/database'
import { generateLargeSchool } from '../server/src/db/large-school/index'
import { buildApp } from '../server/src/http/app'
import { freshPostgres } from '../server/tests/postgresSchema'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
/**
 * Sorts a copy, so the caller's times keep their order. With 400 times, p50 reads index 200 and
 * p99 index 396, the fifth slowest. The cap keeps p = 1 on the last entry; an empty list gives
 * undefined.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

export interface CircleFigures {
  database: string
  posts: number
  comments: number
  likes: number
  generateMs: number
  rows: { name: string; p50: number; p99: number; runs: number }[]
}

/** Generates the school, then times each request `runs` times after a warm-up. */
export async function circleServerFigures(
  options: { databaseUrl?: string; runs?: number } = {},
): Promise<CircleFigures> {
  const runs = options.runs ?? 400
  // The folder exists just for SQLite and `fresh` just for PostgreSQL. Exactly one of them is set,
  // which is what makes `dir!` below hold.
  const dir = options.databaseUrl ? undefined : mkdtempSync(join(tmpdir(), 'noravi-circle-bench-'))
  // On PostgreSQL a schema of its own, dropped afterwards: the named database is left as it was.
  const fresh = options.databaseUrl ? await freshPostgres(options.databaseUrl) : undefined
  const db: Db = fresh ? fresh.db : createSqliteDatabase(join(dir!, 'bench.db'))
  try {
    // The tables have to exist before the generator fills them. The clock starts after this, so
    // `generateMs` covers the filling and, on PostgreSQL, the analyze.
    await migrateToLatest(db)
    const began = performance.now()
    // The circle at full size; the other areas smaller, since only the circle is timed here.
    const school = await generateLargeSchool(db, { notices: 10_000, attendanceDays: 30 })
    // A bulk load leaves PostgreSQL without statistics until autovacuum comes by; a live database has them.
    if (options.databaseUrl) await sql`analyze`.execute(db)
    const generateMs = performance.now() - began
    const app = await buildApp({
      config: { ...loadConfig({}), staticDir: '/nonexistent-noravi-client', logLevel: 'silent' },
      db,
    })
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/app/login.do',
        query: { userName: school.parent.mobile, md5Pwd: md5(school.options.password) },
      })
      let token = String(login.json().token)
      // Times one injected request, stopping the clock before the JSON is parsed. A refusal
      // throws, so a quick error can't pass for a fast answer. Each answer may replace the shared
      // token that the next call sends, so calls run one after another.
      const ask = async (url: string, query: Record<string, string>) => {
        const started = performance.now()
        const answer = await app.inject({
          method: 'POST',
          url,
          query,
          headers: { authorization: `Bearer ${token}` },
        })
        const ms = performance.now() - started
        const body = answer.json()
        if (!body.success) throw new Error(`${url} refused: ${body.info}`)
        if (body.token) token = body.token
        return { ms, body }
      }
      const userId = String(school.parent.id)
      const schoolId = String(school.schoolId)
      const feed = (page: number) =>
        ask(circlePaths.getCircleInfoList, {
          userId,
          schoolId,
          page: String(page),
          pageCount: '3',
          studentId: String(school.parent.childId),
          classId: String(school.parent.classId),
        })
      const { body: first } = await feed(1)
      const postIds: number[] = first.info.map((p: { id: number }) => p.id)
      // Gathers at least 30 post ids for the likes and comments to spread over. It stops on that
      // count alone, so the parent must be able to see that many posts. At three posts a page,
      // pages 2 to 10 complete it.
      for (let page = 2; postIds.length < 30; page++)
        postIds.push(...(await feed(page)).body.info.map((p: { id: number }) => p.id))

      // The 20 warm-up runs do the same work but their times are dropped. `i` then starts again at
      // 0, so the timed runs revisit the same pages and posts.
      const timed = async (name: string, run: (i: number) => Promise<{ ms: number }>) => {
        for (let i = 0; i < 20; i++) await run(i)
        const times: number[] = []
        for (let i = 0; i < runs; i++) times.push((await run(i)).ms)
        return { name, p50: percentile(times, 0.5), p99: percentile(times, 0.99), runs }
      }
      // The awaits run in this order, so the feed is timed before the bench adds its own likes and
      // comments. Page numbers cycle: `i` = 0 asks for page 1, 9 for page 10, 10 for page 1 again.
      // With 30 ids, 400 timed likes reach each post 13 or 14 times, so both directions of the
      // toggle are measured.
      const rows = [
        await timed('feed page (pages 1 to 10)', (i) => feed(1 + (i % 10))),
        await timed('like (toggle)', (i) =>
          ask(circlePaths.articleLike, { userId, articleId: String(postIds[i % postIds.length]) }),
        ),
        await timed('comment', (i) =>
          ask(circlePaths.writeComment, {
            userId,
            articleBaseId: String(postIds[i % postIds.length]),
            parentId: '0',
            content: `bench ${i}`,
          }),
        ),
      ]
      const { options: o } = school
      return {
        database: options.databaseUrl ? 'PostgreSQL' : 'SQLite',
        posts: o.circlePosts,
        comments: o.circleComments,
        likes: o.circleLikes,
        generateMs,
        rows,
      }
    } finally {
      // The app closes first, while the database it was given is still open.
      await app.close()
    }
  } finally {
    // Dropping the schema takes the place of `destroy` on PostgreSQL. The SQLite file's folder
    // goes last, once its connection is closed.
    if (fresh) await fresh.drop()
    else await db.destroy()
    if (dir) rmSync(dir, { recursive: true, force: true })
  }
}

export function printCircleFigures(f: CircleFigures) {
  console.log(
    `Circle on ${f.database}, one school with ${f.posts} posts, ${f.comments} comments, ${f.likes} likes (generated in ${(f.generateMs / 1000).toFixed(0)} s):`,
  )
  for (const r of f.rows)
    console.log(
      `  ${r.name.padEnd(28)} p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  (${r.runs} runs; target p99 at most 10 ms)`,
    )
}

// Runs when started directly, not when imported. Without BENCH_DATABASE_URL the bench uses a
// temporary SQLite file.
if (import.meta.url === `file://${process.argv[1]}`) {
  printCircleFigures(await circleServerFigures({ databaseUrl: process.env.BENCH_DATABASE_URL }))
}
