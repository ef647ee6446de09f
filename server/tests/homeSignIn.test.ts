/*
 * Checks who may read attendance and in what shape, for a parent's month, a teacher's day and the
 * principal's day. withRecords builds the school and stores five arrivals around 4 March 2026, and
 * ask posts a query with the token of one mobile. Several tests compare the whole info, so the
 * order of days, classes and children counts, and so does a key that must be absent. One test runs
 * on each entry of databases, the others on the database testApp brings itself.
 */
import { paths } from '@noravi/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrateToLatest, type Db } from '../src/db/database.js'
import { createAttendance } from '../src/db/homeFactories.js'
import { testApp } from './helper.js'
import { freshPostgres } from './postgresSchema.js'
import { kindergarten, march, mobiles, type Kindergarten } from './homeFixture.js'

/**
 * Compared with toMatchObject, so further keys in the answer do not matter.
 */
const notAllowed = { success: false, info: '无权查看' }

// A teacher's day runs on PostgreSQL too when TEST_DATABASE_URL names a server: its statement differs there.
const postgresUrl = process.env.TEST_DATABASE_URL
/**
 * Without the variable, or with an empty one, the table has one row and the PostgreSQL case does
 * not appear at all. The cast keeps the inner pair a tuple, which the spread would otherwise widen
 * to an array of strings.
 */
const databases: [string, string | undefined][] = [
  ['SQLite', undefined],
  ...(postgresUrl ? [['PostgreSQL', postgresUrl] as [string, string]] : []),
]

async function withRecords(url?: string) {
  let db: Db | undefined
  if (url) {
    const fresh = await freshPostgres(url)
    // The clean-up is registered before the migration runs, so a migration that fails still leaves
    // nothing behind.
    onTestFinished(fresh.drop)
    await migrateToLatest(fresh.db)
    db = fresh.db
  }
  // With no url, db is undefined here and testApp uses its own database.
  const ctx = await testApp({ db })
  ctx.clock.time = march(4)
  const k = await kindergarten(ctx)
  const { own, classmate, otherFamily } = k.children
  // One day before the first of March, so a month query that reached back too far would show it.
  await createAttendance(ctx.db, { childId: own, day: '2026-02-27', signIn: '08:00' })
  // The two times differ in form: 08:12:40 carries seconds, while 16:30 does not and must come
  // back as 16:30:00.
  await createAttendance(ctx.db, {
    childId: own,
    day: '2026-03-02',
    signIn: '08:12:40',
    signOut: '16:30',
    picIn: '/media/seed/a.jpg',
    picOut: '/media/seed/b.jpg',
  })
  // Arrived but not yet gone: the answer for this day must leave out signOutTime and picOut
  // instead of sending empty values.
  await createAttendance(ctx.db, {
    childId: own,
    day: '2026-03-04',
    signIn: '07:58:03',
    picIn: '/media/seed/c.jpg',
  })
  // Dated the 3rd, not the 4th, so this child is the one arrival of 太阳班 on the 3rd and the one
  // still missing on the 4th.
  await createAttendance(ctx.db, { childId: classmate, day: '2026-03-03', signIn: '08:20' })
  await createAttendance(ctx.db, {
    childId: otherFamily,
    day: '2026-03-04',
    signIn: '08:05',
    signOut: '17:01',
  })
  return { ...ctx, k }
}

/**
 * The cast lets callers pass ids as the numbers the fixture holds, without turning each into text
 * first.
 */
const ask = async (
  ctx: Awaited<ReturnType<typeof withRecords>>,
  mobile: string,
  path: string,
  query: object,
) => ctx.post(path, query as Record<string, string>, await ctx.k.tokenOf(mobile))

describe("a parent's month", () => {
  // The day only selects its month. The 31st and the 1st have no record, yet give the same list as
  // the 4th, and a month or day without its leading zero is accepted.
  it.each(['2026-03-04', '2026-3-4', '2026-03-31', '2026-3-1'])(
    'lists the days of the month that holds %s, with times and photos',
    async (signDate) => {
      const ctx = await withRecords()
      const answer = await ask(ctx, mobiles.parent, paths.getStudentSignInfo, {
        studentId: ctx.k.children.own,
        signDate,
      })
      expect(answer).toMatchObject({ success: true, token: expect.any(String) })
      expect(answer.info).toEqual([
        {
          signDate: '2026-03-02',
          signDetail: {
            picIn: '/media/seed/a.jpg',
            picOut: '/media/seed/b.jpg',
            signInTime: '2026-03-02 08:12:40',
            signOutTime: '2026-03-02 16:30:00',
          },
        },
        {
          signDate: '2026-03-04',
          signDetail: { picIn: '/media/seed/c.jpg', signInTime: '2026-03-04 07:58:03' },
        },
      ])
    },
  )

  // The children are given as functions because their ids exist only after the fixture is built.
  // An id that does not exist gets the same refusal as a foreign one, so the answer does not tell
  // which ids are in use.
  it.each([
    ['another family', (k: Kindergarten) => k.children.otherFamily],
    ['a child without guardian in the same class', (k: Kindergarten) => k.children.classmate],
    ['a child that does not exist', () => 999999],
  ])('refuses the records of %s', async (_label, childOf) => {
    const ctx = await withRecords()
    const answer = await ask(ctx, mobiles.parent, paths.getStudentSignInfo, {
      studentId: childOf(ctx.k),
      signDate: '2026-03-04',
    })
    expect(answer).toMatchObject(notAllowed)
  })

  // The first two have the right shape but name no real day, so a check of the pattern alone would
  // let them pass. The others fail by shape: slashes, day first, a time behind the date, a word
  // and nothing at all.
  it.each(['2026-02-30', '2026-13-01', '2026/03/04', '04-03-2026', '2026-03-04 08:00:00', 'today', ''])(
    'refuses the date "%s"',
    async (signDate) => {
      const ctx = await withRecords()
      const answer = await ask(ctx, mobiles.parent, paths.getStudentSignInfo, {
        studentId: ctx.k.children.own,
        signDate,
      })
      expect(answer).toMatchObject({ success: false, info: '日期格式错误' })
    },
  )
})

describe("staff's day", () => {
  it.each(databases)(
    "gives a teacher each of their classes with every student and the day's counts on %s",
    async (_name, url) => {
      const ctx = await withRecords(url)
      const { teacher } = ctx.k.users
      const answer = await ask(ctx, mobiles.teacher, paths.getSignInfoTeacher, {
        managerIdSch: teacher,
        signDateSch: '2026-3-4',
      })
      // On the 4th 太阳班 has one of two children in, hence 1, 0 and 2. The child not arrived is
      // still listed, with signStatu 0 and no time. A child who has left keeps signStatu 1; the
      // departure shows only in signOutTime and signOutCount.
      expect(answer.info).toEqual([
        {
          className: '太阳班',
          signInCount: 1,
          signOutCount: 0,
          studentCount: 2,
          listSignIn: [
            {
              studentCode: ctx.k.children.own,
              user: { trueName: '林小朵' },
              signStatu: 1,
              signInTime: '2026-03-04 07:58:03',
            },
            { studentCode: ctx.k.children.classmate, user: { trueName: '高小宇' }, signStatu: 0 },
          ],
        },
        {
          className: '月亮班',
          signInCount: 1,
          signOutCount: 1,
          studentCount: 1,
          listSignIn: [
            {
              studentCode: ctx.k.children.otherFamily,
              user: { trueName: '马小跳' },
              signStatu: 1,
              signInTime: '2026-03-04 08:05:00',
              signOutTime: '2026-03-04 17:01:00',
            },
          ],
        },
      ])
    },
  )

  it('gives the principal every class of the school with its size', async () => {
    const ctx = await withRecords()
    const answer = await ask(ctx, mobiles.principal, paths.getSignInfoSchool, {
      schoolIdSch: ctx.k.schoolId,
      signDateSch: '2026-03-03',
    })
    const classes = answer.info as { className: string; signInCount: number; studentCount: number }[]
    // Only the classmate arrived on the 3rd, so 太阳班 shows 1 of 2. Classes with no arrival stay in
    // the list with a count of 0.
    expect(classes.map((c) => [c.className, c.signInCount, c.studentCount])).toEqual([
      ['太阳班', 1, 2],
      ['月亮班', 0, 1],
      ['星星班', 0, 1],
    ])
  })

  it('lists for the principal only the children not yet arrived, beside the counts', async () => {
    const ctx = await withRecords()
    const answer = await ask(ctx, mobiles.principal, paths.getSignInfoSchool, {
      schoolIdSch: ctx.k.schoolId,
      signDateSch: '2026-03-04',
    })
    // Unlike the teacher's view, the list leaves out children who have arrived, while studentCount
    // still covers everybody. 月亮班, with its one child in, keeps its row with an empty list.
    expect(answer.info).toEqual([
      {
        className: '太阳班',
        signInCount: 1,
        signOutCount: 0,
        studentCount: 2,
        listSignIn: [{ studentCode: ctx.k.children.classmate, user: { trueName: '高小宇' }, signStatu: 0 }],
      },
      { className: '月亮班', signInCount: 1, signOutCount: 1, studentCount: 1, listSignIn: [] },
      {
        className: '星星班',
        signInCount: 0,
        signOutCount: 0,
        studentCount: 1,
        listSignIn: [{ studentCode: ctx.k.children.star, user: { trueName: '白小星' }, signStatu: 0 }],
      },
    ])
  })

  it.each([
    [
      'a teacher asking for another manager',
      mobiles.teacher,
      paths.getSignInfoTeacher,
      'managerIdSch',
      'principal',
    ],
    ['a parent asking as a teacher', mobiles.parent, paths.getSignInfoTeacher, 'managerIdSch', 'parent'],
    ['a teacher asking for the school', mobiles.teacher, paths.getSignInfoSchool, 'schoolIdSch', 'school'],
    [
      'the principal asking for another school',
      mobiles.principal,
      paths.getSignInfoSchool,
      'schoolIdSch',
      'demo',
    ],
  ] as const)('refuses %s', async (_label, mobile, path, name, target) => {
    const ctx = await withRecords()
    // The parent sends their own id and the teacher their own school, so in those two rows it is
    // the role that gets refused. In the other two the role fits the path and the id is foreign.
    const ids = {
      principal: ctx.k.users.principal,
      parent: ctx.k.users.parent,
      school: ctx.k.schoolId,
      demo: ctx.k.neighbour.schoolId,
    }
    const answer = await ask(ctx, mobile, path, { [name]: ids[target], signDateSch: '2026-03-04' })
    expect(answer).toMatchObject(notAllowed)
  })

  it('lets a teacher read a month of a child of their class, not of another class', async () => {
    const ctx = await withRecords()
    // The first of the month stands for the whole month: the record it brings back is dated the
    // 3rd.
    const month = (studentId: number) =>
      ask(ctx, mobiles.teacher, paths.getStudentSignInfo, { studentId, signDate: '2026-03-01' })
    expect((await month(ctx.k.children.classmate)).info).toEqual([
      { signDate: '2026-03-03', signDetail: { signInTime: '2026-03-03 08:20:00' } },
    ])
    expect(await month(ctx.k.children.star)).toMatchObject(notAllowed)
  })

  it('refuses a bad staff date with the date message', async () => {
    const ctx = await withRecords()
    const answer = await ask(ctx, mobiles.teacher, paths.getSignInfoTeacher, {
      managerIdSch: ctx.k.users.teacher,
      signDateSch: '2026-2-29',
    })
    expect(answer).toMatchObject({ success: false, info: '日期格式错误' })
  })
})
