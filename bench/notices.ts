// Notice requests on a large school: unread count, categories with counts, a notice page, and the
// write of a school notice to every class.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { noticePaths, paths, type Envelope } from '@noravi/contract'
import { sql } from 'kysely'
import { loadConfig } from '../server/src/config'
import {
  createPostgresDatabase,
  createSqliteDatabase,
  migrateToLatest,
  type Db,
} from '../server/src/db/database'
import { generateLargeSchool, type LargeSchoolOptions } from '../server/src/db/large-school/index'
import { buildApp } from '../server/src/http/app'

/**
 * Times notice requests against the server's app, called in process on a freshly generated large
 * school. A parent, a teacher and a principal sign in, then each kind of request is repeated and
 * reduced to a p50 and p99 in milliseconds. The reads come first and the single write last, so the
 * reads are timed on the generated rows alone and the growth of the inbox table gives the number
 * of rows written. The printing function turns the returned record into text.
 */
export interface Figure {
  label: string
  p50: number
  p99: number
}

/**
 * Hex digest, which the sign-in below sends beside the password itself.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
/**
 * Sorts a copy, so the caller's samples keep their order. With 300 samples p50 is index 150 and
 * p99 is index 297; the min keeps p = 1 from reading past the end.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]

/** Generates the school on a fresh database (SQLite file, or PostgreSQL at `postgresUrl`) and times each request. */
export async function noticeFigures(
  options: { postgresUrl?: string; runs?: number; school?: LargeSchoolOptions } = {},
): Promise<{
  figures: Figure[]
  generateMs: number
  /**
   * Rows in the inbox table after generation and before the write.
   */
  inboxRows: number
  /**
   * A single sample, not a percentile; rows is the difference between the counts before and after.
   */
  write: { ms: number; rows: number }
}> {
  // Null marks a PostgreSQL run, which needs no directory; the cleanup at the end tests the same
  // value.
  const dir = options.postgresUrl ? null : mkdtempSync(join(tmpdir(), 'noravi-bench-'))
  const db: Db = options.postgresUrl
    ? createPostgresDatabase(options.postgresUrl)
    : createSqliteDatabase(join(dir!, 'bench.db'))
  const runs = options.runs ?? 300
  try {
    // The tables have to exist before the generator fills them. This step stays outside
    // generateMs.
    await migrateToLatest(db)
    const began = performance.now()
    const school = await generateLargeSchool(db, options.school)
    const generateMs = performance.now() - began
    // Right after a bulk load PostgreSQL's own vacuum is still due, and reads wait on it; a running
    // database has had it, so the figures are taken after it.
    if (options.postgresUrl) await sql`vacuum analyze`.execute(db)
    const inbox = await db
      .selectFrom('notice_inbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Logging is silenced so that writing log lines does not add to the measured times.
    const app = await buildApp({
      config: { ...loadConfig({}), staticDir: '/nonexistent-noravi-client', logLevel: 'silent' },
      db,
    })
    try {
      const password = school.options.password
      // Goes through inject, so no socket is involved. The parameters travel in the query string
      // although the method is POST, and an array value is sent as a repeated key. A refusal comes
      // back as an ordinary answer, so callers have to look at success.
      const post = async (url: string, query: Record<string, string | string[]>, token?: string) => {
        const response = await app.inject({
          method: 'POST',
          url,
          query,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        })
        return response.json() as Envelope
      }
      const tokenOf = async (mobile: string) =>
        (await post(paths.login, { userName: mobile, userPwd: password, md5Pwd: md5(password) }))
          .token as string
      const { parent, teacher, principal } = school
      // Tokens are fetched here, outside the timed part. Each role has two sets of parameters
      // because the requests name them differently: selection goes with the count and category
      // requests, list with the notice pages. The principal's sets name no class.
      const who = {
        parent: {
          token: await tokenOf(parent.mobile),
          id: parent.id,
          selection: {
            roleProperty: '1',
            classId: String(parent.classId),
            schoolId: String(school.schoolId),
          },
          list: {
            roleProperty: '1',
            classIdSch: String(parent.classId),
            schoolIdSch: String(school.schoolId),
          },
        },
        teacher: {
          token: await tokenOf(teacher.mobile),
          id: teacher.id,
          selection: {
            roleProperty: '2',
            classIdsSch: [String(teacher.classId)],
            schoolId: String(school.schoolId),
          },
          list: {
            roleProperty: '2',
            classIdsSch: [String(teacher.classId)],
            senderIdSch: String(teacher.id),
          },
        },
        principal: {
          token: await tokenOf(principal.mobile),
          id: principal.id,
          selection: { roleProperty: '4' },
          list: { roleProperty: '4', senderIdSch: String(principal.id) },
        },
      }
      const figures: Figure[] = []
      // Twenty untimed calls warm up the code and the database before sampling starts. The success
      // check comes after the clock is read, so it costs nothing in the figure, and it throws so
      // that a quick refusal cannot pass for a fast request.
      const time = async (label: string, send: () => Promise<Envelope>) => {
        for (let i = 0; i < 20; i++) await send()
        const ms: number[] = []
        for (let i = 0; i < runs; i++) {
          const t = performance.now()
          const answer = await send()
          ms.push(performance.now() - t)
          if (!answer.success) throw new Error(`${label}: ${String(answer.info)}`)
        }
        figures.push({ label, p50: percentile(ms, 0.5), p99: percentile(ms, 0.99) })
      }
      // Requests go one at a time, so none waits on another. Three roles with four requests each
      // give 12 figures, and the deep page below makes 13.
      for (const [role, u] of Object.entries(who)) {
        const common = { senderId: String(u.id), ...u.selection }
        await time(`${role} unread count`, () =>
          post(paths.getNotifyUnReadCount, { sysClassTypeId: '12', ...common }, u.token),
        )
        await time(`${role} categories with counts`, () =>
          post(noticePaths.getAllRelativeName, { sysClassTypeId: '12', ...common }, u.token),
        )
        for (const category of ['153', '154'])
          await time(`${role} notice page 1 of ${category}`, () =>
            post(
              noticePaths.getNotifyArticleList,
              { notifyTypeSch: category, pageIndex: '1', pageSize: '10', userId: String(u.id), ...u.list },
              u.token,
            ),
          )
      }
      // At ten a page, page 50 starts at the 491st notice, which shows what a deep offset costs
      // beside page 1.
      await time('principal notice page 50 of 153', () =>
        post(
          noticePaths.getNotifyArticleList,
          {
            notifyTypeSch: '153',
            pageIndex: '50',
            pageSize: '10',
            userId: String(principal.id),
            ...who.principal.list,
          },
          who.principal.token,
        ),
      )
      // Converted because a PostgreSQL driver may return a count as text, whatever the type
      // parameter says.
      const before = Number(inbox.n)
      const t = performance.now()
      // Sent once and not through time(), since each repeat would add another set of inbox rows.
      const written = await post(
        noticePaths.writeNotify,
        {
          subject: '全园通知',
          content: '内容',
          userId: String(principal.id),
          roleProperty: '4',
          schoolId: String(school.schoolId),
          sysClassId: '153',
          picId: '',
          sendAllClass: 'true',
        },
        who.principal.token,
      )
      // Read before the check and the second count, so neither is part of the write's time.
      const writeMs = performance.now() - t
      if (!written.success) throw new Error(`write: ${String(written.info)}`)
      const after = await db
        .selectFrom('notice_inbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return {
        figures,
        generateMs,
        inboxRows: before,
        write: { ms: writeMs, rows: Number(after.n) - before },
      }
    } finally {
      // The app stops before the outer block destroys the database it was given.
      await app.close()
    }
  } finally {
    // Closed before the directory goes, as some systems refuse to delete a file that is still
    // open.
    await db.destroy()
    if (dir) rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The parameter type is derived from noticeFigures, so a change to its result shows up here at
 * compile time.
 */
export function printNoticeFigures(name: string, r: Awaited<ReturnType<typeof noticeFigures>>) {
  console.log(
    `Notices on ${name}, large school (${r.inboxRows} inbox rows, generated in ${(r.generateMs / 1000).toFixed(0)} s):`,
  )
  for (const f of r.figures)
    console.log(
      `  ${f.label.padEnd(36)} p50 ${f.p50.toFixed(2)} ms  p99 ${f.p99.toFixed(2)} ms (target 10 ms)`,
    )
  console.log(
    `  school notice to every class: ${r.write.rows} inbox rows in one statement, ${r.write.ms.toFixed(0)} ms`,
  )
}

// Run alone: npx tsx bench/notices.ts [postgres://...]
if (import.meta.url === `file://${process.argv[1]}`) {
  // Without an argument url is undefined, which selects SQLite for both the label and the run.
  const url = process.argv[2]
  printNoticeFigures(url ? 'PostgreSQL' : 'SQLite', await noticeFigures({ postgresUrl: url }))
}
