import { noticePaths, paths } from '@noravi/contract'
import { Migrator } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import {
  createSqliteDatabase,
  forMigrator,
  migrateToLatest,
  migrationSchemaOf,
  type Db,
} from '../src/db/database.js'
import { createChild, createClass, createSchool, createUser } from '../src/db/factories.js'
import { createNotice } from '../src/db/homeFactories.js'
import { guardianPage, guardianUnreadByCategory, noticesOf } from '../src/notices/repository.js'
import { migrationProvider } from '../src/db/migrations.js'
import { insertPicture } from '../src/pictures/repository.js'
import { testApp } from './helper.js'
import { kindergarten, march, mobiles, type Kindergarten } from './homeFixture.js'
import { freshPostgres } from './postgresSchema.js'

const school = 153
const classNotice = 154
type Role = 'principal' | 'teacher' | 'parent' | 'otherParent'

/** The client's parameters of table A and B for each user of the fixture. */
function selection(k: Kindergarten, who: Role): Record<string, string | string[]> {
  const id = String(k.users[who])
  if (who === 'teacher')
    return {
      roleProperty: '2',
      senderIdSch: id,
      classIdsSch: [String(k.classes.sun), String(k.classes.moon)],
      schoolIdSch: String(k.schoolId),
    }
  if (who === 'principal') return { roleProperty: '4', senderIdSch: id }
  const classId = String(who === 'parent' ? k.classes.sun : k.classes.moon)
  return { roleProperty: '1', classIdSch: classId, schoolIdSch: String(k.schoolId) }
}

// The counts and the inbox's migration run on PostgreSQL too when TEST_DATABASE_URL names a server.
const postgresUrl = process.env.TEST_DATABASE_URL
const databases: [name: string, url: string | undefined][] = [
  ['SQLite', undefined],
  ...(postgresUrl ? [['PostgreSQL', postgresUrl] as [string, string]] : []),
]

/** A fresh migrated database: SQLite in memory, or a schema of its own at `url`, dropped after the test. */
async function freshDb(url: string | undefined, migrate = migrateToLatest): Promise<Db> {
  if (!url) {
    const db = createSqliteDatabase(':memory:')
    onTestFinished(() => db.destroy())
    await migrate(db)
    return db
  }
  const fresh = await freshPostgres(url)
  onTestFinished(fresh.drop)
  await migrate(fresh.db)
  return fresh.db
}

async function setUp(url?: string) {
  const ctx = await testApp(url ? { db: await freshDb(url) } : {})
  ctx.clock.time = march(4)
  const k = await kindergarten(ctx)
  const tokens = {} as Record<Role, string>
  for (const who of ['principal', 'teacher', 'parent', 'otherParent'] as const)
    tokens[who] = await k.tokenOf(mobiles[who])
  const as = (who: Role, path: string, query: Record<string, string | string[]> = {}) =>
    ctx.post(path, query, tokens[who])
  const list = async (who: Role, category: number, pageIndex = 1) =>
    as(who, noticePaths.getNotifyArticleList, {
      notifyTypeSch: String(category),
      pageIndex: String(pageIndex),
      pageSize: '10',
      userId: String(k.users[who]),
      ...selection(k, who),
    })
  const subjects = async (who: Role, category: number) =>
    ((await list(who, category)).info as { subject: string }[]).map((n) => n.subject)
  const categories = async (who: Role) => {
    const answer = await as(who, noticePaths.getAllRelativeName, {
      sysClassTypeId: '12',
      ...selection(k, who),
    })
    return Object.fromEntries(
      (answer.info as { id: number; unReadCount: number }[]).map((c) => [c.id, c.unReadCount]),
    )
  }
  const unread = async (who: Role) =>
    (await as(who, paths.getNotifyUnReadCount, { sysClassTypeId: '12', ...selection(k, who) })).info
  const principalWrites = (subject: string, extra: Record<string, string | string[]>) =>
    as('principal', noticePaths.writeNotify, {
      subject,
      content: '内容',
      userId: String(k.users.principal),
      roleProperty: '4',
      schoolId: String(k.schoolId),
      sysClassId: String(school),
      picId: '',
      ...extra,
    })
  const teacherWrites = (subject: string, splitClasses: string, splitContacts: string) =>
    as('teacher', noticePaths.writeNotify, {
      subject,
      content: '内容',
      userId: String(k.users.teacher),
      roleProperty: '2',
      schoolId: String(k.schoolId),
      sysClassId: String(classNotice),
      picId: '',
      splitClasses,
      splitContacts,
    })
  return { ...ctx, k, as, list, subjects, categories, unread, principalWrites, teacherWrites }
}

describe('who sees which notice', () => {
  it.each([
    ['the parent of a 太阳班 child', 'parent', ['给太阳班'], ['给林妈妈']],
    ['the parent of a 月亮班 child', 'otherParent', [], []],
    ['the teacher of 太阳班 and 月亮班', 'teacher', ['给太阳班'], ['给林妈妈']],
    ['the principal, who sees the notices they sent', 'principal', ['给星星班', '给太阳班'], []],
  ] as const)('%s', async (_label, who, schoolNotices, classNotices) => {
    const ctx = await setUp()
    const { k } = ctx
    expect(
      await ctx.principalWrites('给太阳班', { sendAllClass: 'false', scIds: [String(k.classes.sun)] }),
    ).toMatchObject({ success: true })
    ctx.clock.advance(1000)
    expect(
      await ctx.principalWrites('给星星班', { sendAllClass: 'false', scIds: [String(k.classes.star)] }),
    ).toMatchObject({ success: true })
    expect(
      await ctx.teacherWrites('给林妈妈', `${k.classes.sun},${k.classes.moon},`, `${k.users.parent}-,,`),
    ).toMatchObject({ success: true })
    expect(await ctx.subjects(who, school)).toEqual([...schoolNotices])
    expect(await ctx.subjects(who, classNotice)).toEqual([...classNotices])
  })

  it('pages ten at a time, newest first, with the page count beside the list', async () => {
    const ctx = await setUp()
    for (let i = 1; i <= 12; i++)
      await createNotice(ctx.db, {
        schoolId: ctx.k.schoolId,
        categoryId: school,
        senderId: ctx.k.users.principal,
        subject: `第${i}条`,
        createdAt: march(3) + i,
        toClasses: [ctx.k.classes.sun],
      })
    const first = await ctx.list('parent', school)
    expect(first).toMatchObject({ success: true, pageCount: 2, currentPageIndex: 1 })
    expect((first.info as { subject: string }[])[0].subject).toBe('第12条')
    const second = await ctx.list('parent', school, 2)
    expect((second.info as { subject: string }[]).map((n) => n.subject)).toEqual(['第2条', '第1条'])
    // Past the end the count comes without a page: for a guardian's view and a staff inbox alike.
    for (const who of ['parent', 'principal'] as const)
      expect(await ctx.list(who, school, 3)).toMatchObject({ info: [], pageCount: 2, currentPageIndex: 3 })
  })

  it.each([
    ['another user id', 'parent', { userId: 'teacher' }],
    ['a class without their child', 'parent', { classIdSch: 'moon' }],
    ['another sender', 'teacher', { senderIdSch: 'principal' }],
    ['a class they do not teach', 'teacher', { classIdsSch: ['star'] }],
    ['another role', 'principal', { roleProperty: '2' }],
  ] as const)('refuses a list naming %s', async (_label, who, change) => {
    const ctx = await setUp()
    const { k } = ctx
    const value = (v: string) =>
      v in k.classes ? String(k.classes[v as 'sun']) : v in k.users ? String(k.users[v as 'parent']) : v
    const query: Record<string, string | string[]> = {
      notifyTypeSch: String(school),
      pageIndex: '1',
      pageSize: '10',
      userId: String(k.users[who]),
      ...selection(k, who),
    }
    for (const [name, v] of Object.entries(change))
      query[name] = Array.isArray(v) ? v.map(value) : value(v as string)
    expect(await ctx.as(who, noticePaths.getNotifyArticleList, query)).toMatchObject({
      success: false,
      info: '无权查看',
    })
  })
})

describe.each(databases)('unread counts on %s', (_name, url) => {
  it('drop after reading, the same on the categories and the home badge', async () => {
    const ctx = await setUp(url)
    const { k } = ctx
    await ctx.principalWrites('体检', { sendAllClass: 'true' })
    await ctx.teacherWrites('外套', `${k.classes.sun},`, `${k.users.parent}-,`)
    expect(await ctx.categories('parent')).toEqual({ [school]: 1, [classNotice]: 1 })
    expect(await ctx.unread('parent')).toBe(2)
    // Senders' own notices never count; a principal's notices are the ones they sent.
    expect(await ctx.categories('principal')).toEqual({ [school]: 0, [classNotice]: 0 })
    expect(await ctx.categories('teacher')).toEqual({ [school]: 1, [classNotice]: 0 })

    const [notice] = (await ctx.list('parent', school)).info as { id: number; articleRead: boolean }[]
    expect(notice.articleRead).toBe(false)
    const read = { userId: String(k.users.parent), articleId: String(notice.id) }
    expect(await ctx.as('parent', noticePaths.readNotify, read)).toMatchObject({ success: true })
    expect(await ctx.as('parent', noticePaths.readNotify, read)).toMatchObject({ success: true })
    expect(await ctx.categories('parent')).toEqual({ [school]: 0, [classNotice]: 1 })
    expect(await ctx.unread('parent')).toBe(1)
    expect(((await ctx.list('parent', school)).info as { articleRead: boolean }[])[0].articleRead).toBe(true)
    // Someone else's read mark changes nothing for the teacher.
    expect(await ctx.unread('teacher')).toBe(1)
  })

  it('count a staff member’s notices once each: read twice, sent by themselves, newly arrived', async () => {
    const ctx = await setUp(url)
    const { k } = ctx
    await ctx.principalWrites('体检', { sendAllClass: 'true' })
    await ctx.principalWrites('放假', { sendAllClass: 'true' })
    await ctx.teacherWrites('外套', `${k.classes.sun},`, `${k.users.parent}-,`)
    expect(await ctx.categories('teacher')).toEqual({ [school]: 2, [classNotice]: 0 })
    const [newest] = (await ctx.list('teacher', school)).info as { id: number }[]
    const read = { userId: String(k.users.teacher), articleId: String(newest.id) }
    await Promise.all([
      ctx.as('teacher', noticePaths.readNotify, read),
      ctx.as('teacher', noticePaths.readNotify, read),
    ])
    expect(await ctx.categories('teacher')).toEqual({ [school]: 1, [classNotice]: 0 })
    await ctx.principalWrites('开学', { sendAllClass: 'true' })
    expect(await ctx.unread('teacher')).toBe(2)
    expect(await ctx.categories('principal')).toEqual({ [school]: 0, [classNotice]: 0 })
  })

  it('refuses to mark a notice the user does not see', async () => {
    const ctx = await setUp()
    const { k } = ctx
    const written = await ctx.teacherWrites('外套', `${k.classes.sun},`, `${k.users.parent}-,`)
    const id = String((written.info as { id: number }).id)
    expect(
      await ctx.as('otherParent', noticePaths.readNotify, {
        userId: String(k.users.otherParent),
        articleId: id,
      }),
    ).toMatchObject({ success: false })
    expect(
      await ctx.as('parent', noticePaths.readNotify, { userId: String(k.users.otherParent), articleId: id }),
    ).toMatchObject({
      success: false,
    })
  })
})

describe('writing a notice', () => {
  it('answers the saved notice with the push targets of each kind', async () => {
    const ctx = await setUp()
    const { k } = ctx
    const all = await ctx.principalWrites('全园', { sendAllClass: 'true' })
    expect(all).toMatchObject({
      success: true,
      info: { subject: '全园', articleRead: true },
      tagsList: [`school${k.schoolId}`],
      audienceList: [],
    })
    const some = await ctx.principalWrites('两个班', {
      sendAllClass: 'false',
      scIds: [String(k.classes.sun), String(k.classes.star)],
    })
    expect(some).toMatchObject({
      tagsList: [`scClass${k.classes.sun}`, `scClass${k.classes.star}`],
      audienceList: [],
    })
    const chosen = await ctx.teacherWrites(
      '家长',
      `${k.classes.sun},${k.classes.moon},`,
      `${k.users.parent}-,${k.users.otherParent}-,`,
    )
    expect(chosen).toMatchObject({
      success: true,
      tagsList: [],
      audienceList: [mobiles.parent, mobiles.otherParent],
    })
  })

  it('takes a subject and a text at their limits with the longest emoji short codes', async () => {
    const ctx = await setUp()
    const longest = ':negative_squared_cross_mark:'
    const answer = await ctx.principalWrites(longest.repeat(50), {
      sendAllClass: 'true',
      content: longest.repeat(300),
    })
    expect(answer).toMatchObject({ success: true })
  })

  it('lists the photos of a notice in their order', async () => {
    const ctx = await setUp()
    const { k } = ctx
    const picture = (name: string, userId = k.users.principal) =>
      insertPicture(ctx.db, userId, { serverName: name, fileFullPath: `/media/${name}` }, march(4))
    const [a, b] = [await picture('a.png'), await picture('b.png')]
    const foreign = await picture('c.png', k.users.teacher)
    expect(
      await ctx.principalWrites('照片', { sendAllClass: 'true', picId: `${b.id},${a.id}` }),
    ).toMatchObject({ success: true })
    const [notice] = (await ctx.list('parent', school)).info as { uploads: { fileFullPath: string }[] }[]
    expect(notice.uploads.map((u) => u.fileFullPath)).toEqual(['/media/b.png', '/media/a.png'])
    expect(
      await ctx.principalWrites('别人的', { sendAllClass: 'true', picId: String(foreign.id) }),
    ).toMatchObject({ success: false })
  })

  it.each([
    [
      'a parent',
      async (c: Awaited<ReturnType<typeof setUp>>) =>
        c.as('parent', noticePaths.writeNotify, {
          subject: 's',
          content: 'c',
          userId: String(c.k.users.parent),
          roleProperty: '1',
          schoolId: String(c.k.schoolId),
          sysClassId: '154',
        }),
    ],
    [
      'a teacher writing a school notice',
      async (c: Awaited<ReturnType<typeof setUp>>) =>
        c.as('teacher', noticePaths.writeNotify, {
          subject: 's',
          content: 'c',
          userId: String(c.k.users.teacher),
          roleProperty: '2',
          schoolId: String(c.k.schoolId),
          sysClassId: '153',
          splitClasses: `${c.k.classes.sun},`,
          splitContacts: `${c.k.users.parent}-,`,
        }),
    ],
    [
      'a principal writing a class notice',
      async (c: Awaited<ReturnType<typeof setUp>>) =>
        c.principalWrites('s', { sysClassId: '154', sendAllClass: 'true' }),
    ],
    [
      'a teacher naming a class they do not teach',
      async (c: Awaited<ReturnType<typeof setUp>>) => c.teacherWrites('s', `${c.k.classes.star},`, ','),
    ],
    [
      'a teacher naming a parent outside the class',
      async (c: Awaited<ReturnType<typeof setUp>>) =>
        c.teacherWrites('s', `${c.k.classes.sun},`, `${c.k.users.otherParent}-,`),
    ],
    [
      'a teacher with no parent chosen',
      async (c: Awaited<ReturnType<typeof setUp>>) => c.teacherWrites('s', `${c.k.classes.sun},`, ','),
    ],
    [
      'a principal naming a class of another school',
      async (c: Awaited<ReturnType<typeof setUp>>) =>
        c.principalWrites('s', { sendAllClass: 'false', scIds: ['1'] }),
    ],
    [
      'a principal with no class chosen',
      async (c: Awaited<ReturnType<typeof setUp>>) => c.principalWrites('s', { sendAllClass: 'false' }),
    ],
  ])('refuses %s and stores nothing', async (_label, write) => {
    const ctx = await setUp()
    expect(await write(ctx)).toMatchObject({ success: false })
    const stored = await ctx.db
      .selectFrom('notices')
      .select('id')
      .where('school_id', '=', ctx.k.schoolId)
      .execute()
    expect(stored).toEqual([])
  })
})

describe('the recipients', () => {
  it('give a teacher their classes with the parents, a principal the school classes, a parent nothing', async () => {
    const ctx = await setUp()
    const { k } = ctx
    const contacts = (who: Role, roleProperty: string) =>
      ctx.as(who, noticePaths.getNotifyContacts, { userId: String(k.users[who]), roleProperty })
    expect(await contacts('teacher', '2')).toMatchObject({
      success: true,
      info: [
        {
          id: k.classes.sun,
          className: '太阳班',
          parentsContacts: [{ id: k.users.parent, trueName: '林妈妈' }],
        },
        { id: k.classes.moon, className: '月亮班', parentsContacts: [{ id: k.users.otherParent }] },
      ],
    })
    const school = await contacts('principal', '4')
    expect((school.info as { id: number }[]).map((c) => c.id)).toEqual([
      k.classes.sun,
      k.classes.moon,
      k.classes.star,
    ])
    expect(await contacts('parent', '1')).toMatchObject({ success: false })
    expect(await contacts('teacher', '4')).toMatchObject({ success: false })
  })
})

describe('sending a notice out', () => {
  it('pushes the notice to its own audience only', async () => {
    const ctx = await setUp()
    const { k } = ctx
    const sent: unknown[] = []
    ctx.app.push.send = async (message) => {
      sent.push(message)
      return 0
    }
    const written = await ctx.teacherWrites('家长会', `${k.classes.sun},`, `${k.users.parent}-,`)
    const send = (query: Record<string, string | string[]>) =>
      ctx.as('teacher', noticePaths.sendNotify, query)
    expect(await send({ subject: '家长会', audienceList: written.audienceList as string[] })).toMatchObject({
      success: true,
    })
    expect(sent).toEqual([expect.objectContaining({ alias: [mobiles.parent], alert: '家长会' })])
    expect(await send({ subject: '家长会', audienceList: [mobiles.otherParent] })).toMatchObject({
      success: false,
    })
    expect(await send({ subject: '家长会', tagsList: [`school${k.schoolId}`] })).toMatchObject({
      success: false,
    })
    expect(await send({ subject: '没写过', audienceList: [mobiles.parent] })).toMatchObject({
      success: false,
    })
    expect(sent).toHaveLength(1)
  })
})

describe("notices follow the child's class", () => {
  /** A guardian signed in as themselves, reading in one class: subjects per category and the badge. */
  async function guardianIn(ctx: Awaited<ReturnType<typeof setUp>>, mobile: string, userId: number) {
    const token = await ctx.tokenOf(mobile)
    return async (classId: number) => {
      const sel = { roleProperty: '1', classIdSch: String(classId), schoolIdSch: String(ctx.k.schoolId) }
      const subjects = async (category: number) => {
        const answer = await ctx.post(
          noticePaths.getNotifyArticleList,
          { notifyTypeSch: String(category), pageIndex: '1', pageSize: '10', userId: String(userId), ...sel },
          token,
        )
        return (answer.info as { subject: string }[]).map((n) => n.subject)
      }
      const badge = await ctx.post(
        paths.getNotifyUnReadCount,
        {
          sysClassTypeId: '12',
          roleProperty: '1',
          classId: String(classId),
          schoolId: String(ctx.k.schoolId),
        },
        token,
      )
      return { school: await subjects(school), class: await subjects(classNotice), unread: badge.info }
    }
  }
  const link = (ctx: Awaited<ReturnType<typeof setUp>>, userId: number, childId: number) =>
    ctx.db
      .insertInto('guardians')
      .values({ user_id: userId, child_id: childId, relative_name: '奶奶' })
      .execute()

  it('a guardian linked later sees the earlier notices of the class and of the child, unread', async () => {
    const ctx = await setUp()
    const { k } = ctx
    // The classmate's family too, so that choosing 林妈妈 is not choosing the whole class.
    const classmateMum = await ctx.make.parent([], { trueName: '高妈妈' })
    await link(ctx, classmateMum.id, k.children.classmate)
    await ctx.principalWrites('给太阳班', { sendAllClass: 'false', scIds: [String(k.classes.sun)] })
    await ctx.teacherWrites('只给林妈妈', `${k.classes.sun},`, `${k.users.parent}-,`)
    await ctx.teacherWrites('只给高妈妈', `${k.classes.sun},`, `${classmateMum.id}-,`)

    const grandma = await ctx.make.parent([], { trueName: '林奶奶' })
    await link(ctx, grandma.id, k.children.own)
    const asGrandma = await guardianIn(ctx, grandma.mobile, grandma.id)
    expect(await asGrandma(k.classes.sun)).toEqual({ school: ['给太阳班'], class: ['只给林妈妈'], unread: 2 })
    const asClassmateMum = await guardianIn(ctx, classmateMum.mobile, classmateMum.id)
    expect(await asClassmateMum(k.classes.sun)).toEqual({
      school: ['给太阳班'],
      class: ['只给高妈妈'],
      unread: 2,
    })
  })

  it('a teacher who chose every parent of a class reached the whole class, families joining later too', async () => {
    const ctx = await setUp()
    const { k } = ctx
    await ctx.teacherWrites('全班家长', `${k.classes.sun},`, `${k.users.parent}-,`)
    const classmateMum = await ctx.make.parent([], { trueName: '高妈妈' })
    await link(ctx, classmateMum.id, k.children.classmate)
    const asClassmateMum = await guardianIn(ctx, classmateMum.mobile, classmateMum.id)
    expect(await asClassmateMum(k.classes.sun)).toEqual({ school: [], class: ['全班家长'], unread: 1 })
  })

  it('a parent working as one child sees nothing sent only to the other child’s class', async () => {
    const ctx = await setUp()
    const { k } = ctx
    const second = await ctx.make.child({ id: k.classes.moon, name: '月亮班', schoolId: k.schoolId }, [
      { userId: k.users.parent, relativeName: '妈妈' },
    ])
    await ctx.principalWrites('给月亮班', { sendAllClass: 'false', scIds: [String(k.classes.moon)] })
    await ctx.teacherWrites('月亮班里的林妈妈', `${k.classes.sun},${k.classes.moon},`, `,${k.users.parent}-,`)
    await ctx.principalWrites('全园', { sendAllClass: 'true' })
    const asParent = await guardianIn(ctx, mobiles.parent, k.users.parent)
    expect(await asParent(k.classes.sun)).toEqual({ school: ['全园'], class: [], unread: 1 })
    expect(await asParent(second.classId)).toEqual({
      school: ['全园', '给月亮班'],
      class: ['月亮班里的林妈妈'],
      unread: 3,
    })
    // Read once, in either class: one notice, so it is read in both.
    const [all] = (await ctx.list('parent', school)).info as { id: number }[]
    await ctx.as('parent', noticePaths.readNotify, {
      userId: String(k.users.parent),
      articleId: String(all.id),
    })
    expect((await asParent(k.classes.sun)).unread).toBe(0)
    expect((await asParent(second.classId)).unread).toBe(2)
  })
})

describe.each(databases)('a database migrated from the per-guardian inbox on %s', (name, url) => {
  it('keeps what every guardian saw and read, and shows it to guardians linked later', async () => {
    const dialect = name === 'SQLite' ? 'sqlite' : 'postgres'
    const db = await freshDb(url, async (fresh) => {
      const schema = await migrationSchemaOf(fresh)
      const migrator = new Migrator({
        db: forMigrator(fresh, schema),
        provider: migrationProvider(dialect),
        migrationTableSchema: schema,
      })
      // Every step before the audience's: the schema as it stood.
      const names = Object.keys(await migrationProvider(dialect).getMigrations()).sort()
      const before = names.filter((n) => n < '0090_notice_audience').at(-1)!
      expect((await migrator.migrateTo(before)).error).toBeUndefined()
    })
    const schoolId = await createSchool(db, '旧幼儿园')
    const sun = await createClass(db, schoolId, '太阳班')
    const moon = await createClass(db, schoolId, '月亮班')
    const user = (mobile: string, role: 1 | 2 | 4, classIds: number[] = []) =>
      createUser(db, { mobile, password: 'p', role, trueName: mobile, schoolId, classIds })
    const principal = await user('13700000001', 4)
    const teacher = await user('13700000002', 2, [sun, moon])
    const parent = await user('13700000003', 1)
    const childInSun = await createChild(
      db,
      { trueName: '孩子', schoolId, classId: sun, birthday: '2021-01-01' },
      [{ userId: parent, relativeName: '妈妈' }],
    )
    await createChild(db, { trueName: '同学', schoolId, classId: moon, birthday: '2021-01-01' }, [
      { userId: parent, relativeName: '妈妈' },
    ])
    // Written as the server did until now: the addressing, and an inbox row per recipient.
    const notice = async (categoryId: number, senderId: number, subject: string, at: number) =>
      (
        await db
          .insertInto('notices')
          .values({
            school_id: schoolId,
            category_id: categoryId,
            sender_id: senderId,
            subject,
            content: '',
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const toSun = await notice(school, principal, '给太阳班', 5)
    const toParent = await notice(classNotice, teacher, '给妈妈', 6)
    const toMoon = await notice(school, principal, '给月亮班', 7)
    await db
      .insertInto('notice_classes')
      .values([
        { notice_id: toSun, class_id: sun },
        { notice_id: toMoon, class_id: moon },
      ])
      .execute()
    await db.insertInto('notice_users').values({ notice_id: toParent, user_id: parent }).execute()
    const inboxRow = (
      notice_id: number,
      user_id: number,
      category_id: number,
      created_at: number,
      read_at: number | null,
    ) => ({ notice_id, user_id, category_id, created_at, read_at })
    await db
      .insertInto('notice_inbox')
      .values([
        inboxRow(toSun, principal, school, 5, 5),
        inboxRow(toSun, teacher, school, 5, 9),
        inboxRow(toSun, parent, school, 5, 9),
        inboxRow(toParent, teacher, classNotice, 6, 6),
        inboxRow(toParent, parent, classNotice, 6, null),
        inboxRow(toMoon, principal, school, 7, 7),
        inboxRow(toMoon, teacher, school, 7, null),
        inboxRow(toMoon, parent, school, 7, null),
      ])
      .execute()

    await migrateToLatest(db)
    const view = { userId: parent, classId: sun }
    const subjectsRead = async (v: typeof view, category: number) => {
      const { entries } = await guardianPage(db, v, category, 0, 10)
      const subjects = new Map(
        (
          await noticesOf(
            db,
            entries.map((e) => e.id),
          )
        ).map((n) => [n.id, n.subject]),
      )
      return entries.map((e) => [subjects.get(e.id), e.read_at !== null])
    }
    expect(await subjectsRead(view, school)).toEqual([['给太阳班', true]])
    expect(await subjectsRead({ userId: parent, classId: moon }, school)).toEqual([['给月亮班', false]])
    // The teacher teaches both classes; the child of the sun class is the one that parent was chosen for.
    expect(await subjectsRead(view, classNotice)).toEqual([['给妈妈', false]])
    expect(Object.fromEntries(await guardianUnreadByCategory(db, view, [school, classNotice]))).toEqual({
      [school]: 0,
      [classNotice]: 1,
    })
    const grandma = await user('13700000004', 1)
    await db
      .insertInto('guardians')
      .values({ user_id: grandma, child_id: childInSun, relative_name: '奶奶' })
      .execute()
    expect(
      Object.fromEntries(
        await guardianUnreadByCategory(db, { userId: grandma, classId: sun }, [school, classNotice]),
      ),
    ).toEqual({ [school]: 1, [classNotice]: 1 })
    const inbox = await db
      .selectFrom('notice_inbox')
      .select(['notice_id', 'user_id', 'read_at'])
      .orderBy('notice_id')
      .orderBy('user_id')
      .execute()
    expect(inbox).toEqual([
      { notice_id: toSun, user_id: principal, read_at: 5 },
      { notice_id: toSun, user_id: teacher, read_at: 9 },
      { notice_id: toParent, user_id: teacher, read_at: 6 },
      { notice_id: toMoon, user_id: principal, read_at: 7 },
      { notice_id: toMoon, user_id: teacher, read_at: null },
    ])
  })
})
