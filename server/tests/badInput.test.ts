/*
 * Sends requests that each carry one value a database column cannot hold, such as an infinite
 * number or a NUL character, and checks that each is answered with a failure naming the parameter.
 * One table of cases feeds both the requests and the expected answers, so a new row extends both
 * at once. The same probe runs on SQLite and, where a server is configured, on PostgreSQL. The
 * guard function is also called directly on nested values.
 */
import { accountPaths, noticePaths } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/database.js'
import { unsoundParameter } from '../src/http/inputGuard.js'
import { demo, testApp, type TestContext } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

const nul = 'a\u0000b'

/** Requests as an outside probe sends them: the parameter named last is the bad one. */
const cases = (ids: { parent: number; teacher: number; school: number }) =>
  [
    [
      'page=Infinity',
      accountPaths.findFeedBackByPage,
      { userId: ids.parent, pageCount: 10, page: 'Infinity' },
      'page',
    ],
    [
      'page=-Infinity',
      accountPaths.findFeedBackByPage,
      { userId: ids.parent, pageCount: 10, page: '-Infinity' },
      'page',
    ],
    [
      'a number too large to read',
      accountPaths.findFeedBackByPage,
      { userId: ids.parent, page: 1, pageCount: '1e400' },
      'pageCount',
    ],
    ['NUL in content', accountPaths.writeFeedback, { userId: ids.parent, content: nul }, 'content'],
    ['NUL in nickName', accountPaths.updateNickName, { userId: ids.parent, nickName: nul }, 'nickName'],
    [
      'NUL in subject',
      noticePaths.writeNotify,
      {
        userId: ids.teacher,
        roleProperty: 2,
        schoolId: ids.school,
        sysClassId: 10,
        content: 'x',
        subject: nul,
      },
      'subject',
    ],
  ] as const

/**
 * Logs in a parent and a teacher, sends each case under the token of the user it names, and
 * collects name, success flag and message in case order, so that one comparison covers them
 * together.
 */
async function probe(ctx: TestContext) {
  const parent = await ctx.login(demo.parentOfOne)
  const teacher = await ctx.login(demo.teacher)
  const info = (a: typeof parent) => a.info as { id: number; schoolId: number }
  // Keyed by user id, so a case's own userId picks the matching token and the bad parameter is the
  // one thing wrong with the request.
  const tokens = { [info(parent).id]: parent.token as string, [info(teacher).id]: teacher.token as string }
  const ids = { parent: info(parent).id, teacher: info(teacher).id, school: info(teacher).schoolId }
  const answers: unknown[] = []
  for (const [, path, query, name] of cases(ids)) {
    const text = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
    const answer = await ctx.post(path, text, tokens[Number(query.userId)])
    answers.push([name, answer.success, answer.info])
  }
  // Login goes separately because it needs no token; the password has a plausible length of 32,
  // leaving userName as the bad value.
  const login = await ctx.post('/app/login.do', { userName: nul, md5Pwd: 'a'.repeat(32) })
  answers.push(['userName', login.success, login.info])
  return answers
}

/**
 * The ids can be 0 here because only the fourth entry of each case, the parameter name, is read.
 */
const expected = [...cases({ parent: 0, teacher: 0, school: 0 }).map((c) => c[3]), 'userName'].map((name) => [
  name,
  false,
  `参数错误：${name}`,
])

describe('input no database can take', () => {
  it('is refused as a bad parameter on SQLite', async () => {
    expect(await probe(await testApp({ demoPeople: true }))).toEqual(expected)
  })

  it.runIf(process.env.TEST_DATABASE_URL)(
    'is refused as a bad parameter on PostgreSQL',
    async () => {
      const { db, drop } = await freshPostgres(process.env.TEST_DATABASE_URL!)
      try {
        await migrateToLatest(db)
        const ctx = await testApp({ db, demoPeople: true })
        expect(await probe(ctx)).toEqual(expected)
        await ctx.app.close()
      } finally {
        await drop()
      }
    },
    30_000,
  )

  it.each([
    [{ a: 1, b: [2, 'x'] }, null],
    [{ a: { deep: [1, Number.NaN] } }, 'a'],
    [{ ['k\u0000']: 'v' }, ''],
    ['Infinity as a text is a text', null],
  ])('names the first unsound parameter of %j', (value, name) => {
    // A bad value deep inside is reported under its top-level name: NaN in a.deep[1] gives 'a'.
    expect(unsoundParameter(value)).toBe(name)
  })
})
