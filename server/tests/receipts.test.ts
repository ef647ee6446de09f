/*
 * Runs the receipt requests against a test app holding one school notice, and checks who is
 * counted as read or unread, who may see the figures and when a reminder may go out. setUp builds
 * the school, writes the notice as the principal and hands back helpers that post as a given
 * mobile number. Reads and guardian links made through those helpers then change the figures that
 * later requests return. Time comes from the app's own clock, so a test moves it forward instead
 * of waiting, and pushes are collected in an array.
 */
import { noticePaths, receiptPaths } from '@noravi/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrateToLatest } from '../src/db/database.js'
import { freshPostgres } from './postgresSchema.js'
import type { PushMessage } from '../src/push/hub.js'
import { minutes, testApp } from './helper.js'
import { kindergarten, march, mobiles } from './homeFixture.js'

/**
 * The fixture's school notice to every class reaches four guardians: 林妈妈 and 林奶奶 (林小朵, 太阳班),
 * 高妈妈 (高小宇, 太阳班) and 马爸爸 (马小跳, 月亮班); 星星班's child has none.
 */
async function setUp(url?: string) {
  // Stays undefined without a url, in which case testApp is called without a db option.
  let db
  if (url) {
    const fresh = await freshPostgres(url)
    // Registered before the migration, so the PostgreSQL database is dropped even when migrating
    // or a later step of the test fails.
    onTestFinished(fresh.drop)
    await migrateToLatest(fresh.db)
    db = fresh.db
  }
  const ctx = await testApp(db ? { db } : {})
  // Set before anything is written, because the expected times count from it: a read straight
  // after setUp is listed at 2026-03-04 12:00:00.
  ctx.clock.time = march(4)
  const k = await kindergarten(ctx)
  // Creates a parent without children and then links one by inserting the row directly, which lets
  // a test choose the relation name.
  const guardian = async (childId: number, trueName: string, relativeName: string) => {
    const p = await ctx.make.parent([], { trueName })
    await ctx.db
      .insertInto('guardians')
      .values({ user_id: p.id, child_id: childId, relative_name: relativeName })
      .execute()
    return p
  }
  const grandma = await guardian(k.children.own, '林奶奶', '奶奶')
  const classmateMum = await guardian(k.children.classmate, '高妈妈', '妈妈')
  const tokens = new Map<string, string>()
  const as = async (mobile: string, path: string, query: Record<string, string | string[]>) => {
    // Signs each mobile number in once and reuses its token for that user's later requests.
    if (!tokens.has(mobile)) tokens.set(mobile, await ctx.tokenOf(mobile))
    return ctx.post(path, query, tokens.get(mobile))
  }
  const written = await as(mobiles.principal, noticePaths.writeNotify, {
    subject: '体检',
    content: '周四体检',
    userId: String(k.users.principal),
    roleProperty: '4',
    schoolId: String(k.schoolId),
    sysClassId: '153',
    picId: '',
    sendAllClass: 'true',
  })
  const noticeId = String((written.info as { id: number }).id)
  const read = (mobile: string, userId: number) =>
    as(mobile, noticePaths.readNotify, { userId: String(userId), articleId: noticeId })
  const pushes: PushMessage[] = []
  // Replaced after the notice has been written, so the array holds just the messages sent from
  // this point on.
  ctx.app.push.send = async (message) => {
    pushes.push(message)
    return 0
  }
  // Extra parameters are spread last, so a test can add a classId or override a default.
  const byPrincipal = (path: string, extra: Record<string, string> = {}) =>
    as(mobiles.principal, path, { userId: String(k.users.principal), articleId: noticeId, ...extra })
  return { ...ctx, k, as, read, pushes, noticeId, byPrincipal, grandma, classmateMum }
}

describe('read receipts', () => {
  it('count each guardian once and list those of a class, unread first by name, with the time read', async () => {
    const ctx = await setUp()
    const { k } = ctx
    // The parent reads at 12:00 and the other parent twice at 12:05. Three requests must still
    // give a readCount of 2, since a repeated read adds nobody.
    await ctx.read(mobiles.parent, k.users.parent)
    ctx.clock.advance(minutes(5))
    await ctx.read(mobiles.otherParent, k.users.otherParent)
    await ctx.read(mobiles.otherParent, k.users.otherParent)

    expect(await ctx.byPrincipal(receiptPaths.getNotifyReceipts)).toMatchObject({
      success: true,
      info: {
        readCount: 2,
        unreadCount: 2,
        classes: [
          { classId: k.classes.sun, className: '太阳班', readCount: 1, unreadCount: 2 },
          { classId: k.classes.moon, className: '月亮班', readCount: 1, unreadCount: 0 },
        ],
        remindAt: null,
      },
    })
    // toEqual on the array checks the order and the length too: two unread guardians, then the one
    // who has read.
    const sun = await ctx.byPrincipal(receiptPaths.getNotifyReceiptList, { classId: String(k.classes.sun) })
    expect(sun.info).toEqual([
      expect.objectContaining({ trueName: '高妈妈', relation: '高小宇的妈妈', readTime: null }),
      expect.objectContaining({ trueName: '林奶奶', relation: '林小朵的奶奶', readTime: null }),
      expect.objectContaining({
        trueName: '林妈妈',
        relation: '林小朵的家长',
        readTime: '2026-03-04 12:00:00',
      }),
    ])
  })

  it('count a guardian of children in two classes once in all and once in each class', async () => {
    const ctx = await setUp()
    const { k } = ctx
    // Asked once before the roster changes: the figures follow the change.
    expect(await ctx.byPrincipal(receiptPaths.getNotifyReceipts)).toMatchObject({
      info: { readCount: 0, unreadCount: 4 },
    })
    // 林奶奶 also looks after 马小跳 of 月亮班.
    await ctx.db
      .insertInto('guardians')
      .values({ user_id: ctx.grandma.id, child_id: k.children.otherFamily, relative_name: '奶奶' })
      .execute()
    // One read by a guardian of both classes counts in each of them, so the classes add up to 2
    // read and 3 unread while the whole notice has 1 and 3.
    await ctx.read(ctx.grandma.mobile, ctx.grandma.id)
    expect(await ctx.byPrincipal(receiptPaths.getNotifyReceipts)).toMatchObject({
      info: {
        readCount: 1,
        unreadCount: 3,
        classes: [
          { classId: k.classes.sun, readCount: 1, unreadCount: 2 },
          { classId: k.classes.moon, readCount: 1, unreadCount: 1 },
        ],
      },
    })
  })

  it.each([
    ['a parent it reached', mobiles.parent, 'parent'],
    ['a teacher of the classes who did not send it', mobiles.teacher, 'teacher'],
  ] as const)('are refused to %s', async (_label, mobile, who) => {
    const ctx = await setUp()
    const query = { userId: String(ctx.k.users[who]), articleId: ctx.noticeId }
    // The refusal is the same for looking and for reminding, and the empty pushes afterwards show
    // that the refused reminder sent nothing.
    for (const path of [receiptPaths.getNotifyReceipts, receiptPaths.remindNotify])
      expect(await ctx.as(mobile, path, query)).toMatchObject({
        success: false,
        info: '只有发送人和园长可以查看',
      })
    expect(ctx.pushes).toEqual([])
  })

  it("are shown to a teacher for their own class notice and to the school's principal", async () => {
    const ctx = await setUp()
    const { k } = ctx
    // The class and contact lists are comma-terminated strings, and this notice goes to the sun
    // class with one contact picked.
    const written = await ctx.as(mobiles.teacher, noticePaths.writeNotify, {
      subject: '带水杯',
      content: '明天带水杯',
      userId: String(k.users.teacher),
      roleProperty: '2',
      schoolId: String(k.schoolId),
      sysClassId: '154',
      picId: '',
      splitClasses: `${k.classes.sun},`,
      splitContacts: `${k.users.parent}-,`,
    })
    const articleId = String((written.info as { id: number }).id)
    const figures = { readCount: 0, unreadCount: 2 } // 林小朵's guardians only
    expect(
      await ctx.as(mobiles.teacher, receiptPaths.getNotifyReceipts, {
        userId: String(k.users.teacher),
        articleId,
      }),
    ).toMatchObject({ success: true, info: figures })
    expect(
      await ctx.as(mobiles.principal, receiptPaths.getNotifyReceipts, {
        userId: String(k.users.principal),
        articleId,
      }),
    ).toMatchObject({ success: true, info: figures })
  })
})

// The reminder's hour is one upsert: on PostgreSQL too when TEST_DATABASE_URL names a server.
const postgresUrl = process.env.TEST_DATABASE_URL
/**
 * Without TEST_DATABASE_URL the list has the SQLite entry alone, so the suite runs with no server.
 */
const databases: [string, string | undefined][] = [
  ['SQLite', undefined],
  ...(postgresUrl ? [['PostgreSQL', postgresUrl] as [string, string]] : []),
]

describe.each(databases)('reminding the unread on %s', (_name, url) => {
  it('pushes once to the guardians who have not read it, at most once an hour', async () => {
    const ctx = await setUp(url)
    const { k } = ctx
    await ctx.read(mobiles.parent, k.users.parent)
    await ctx.read(mobiles.otherParent, k.users.otherParent)

    // Two taps at once: one reminder.
    const [first, second] = await Promise.all([
      ctx.byPrincipal(receiptPaths.remindNotify),
      ctx.byPrincipal(receiptPaths.remindNotify),
    ])
    // Either of the two requests may win, so the results are sorted before comparing: false comes
    // before true.
    expect([first.success, second.success].sort()).toEqual([false, true])
    expect(ctx.pushes).toEqual([
      expect.objectContaining({
        alias: [ctx.grandma.mobile, ctx.classmateMum.mobile].sort(),
        alert: '提醒：体检',
      }),
    ])
    expect((ctx.pushes[0].alias ?? []).slice().sort()).toEqual(
      [ctx.grandma.mobile, ctx.classmateMum.mobile].sort(),
    )

    // The reminder went out at 12:00, so at 12:59 the next is refused and the answer names 13:00.
    ctx.clock.advance(minutes(59))
    expect(await ctx.byPrincipal(receiptPaths.remindNotify)).toMatchObject({
      success: false,
      info: '每小时只能提醒一次，请于13:00后再试',
    })
    expect(await ctx.byPrincipal(receiptPaths.getNotifyReceipts)).toMatchObject({
      info: { remindAt: '2026-03-04 13:00:00' },
    })
    // At exactly 13:00 the reminder is allowed again. The grandmother has read by then, which
    // leaves 3 read, 1 unread and a single recipient, and the next hour ends at 14:00.
    ctx.clock.advance(minutes(1))
    await ctx.read(ctx.grandma.mobile, ctx.grandma.id)
    expect(await ctx.byPrincipal(receiptPaths.remindNotify)).toMatchObject({
      success: true,
      reminded: 1,
      info: { readCount: 3, unreadCount: 1, remindAt: '2026-03-04 14:00:00' },
    })
    expect(ctx.pushes.at(-1)?.alias).toEqual([ctx.classmateMum.mobile])
  })

  it('says so when every guardian has read it, and keeps the hour', async () => {
    const ctx = await setUp()
    const { k } = ctx
    // All four guardians the notice reaches read it, so nobody is left to remind.
    for (const [mobile, id] of [
      [mobiles.parent, k.users.parent],
      [mobiles.otherParent, k.users.otherParent],
      [ctx.grandma.mobile, ctx.grandma.id],
      [ctx.classmateMum.mobile, ctx.classmateMum.id],
    ] as const)
      await ctx.read(mobile, id)
    expect(await ctx.byPrincipal(receiptPaths.remindNotify)).toMatchObject({
      success: false,
      info: '家长都已读',
    })
    // A null remindAt shows that a reminder with no recipients does not start the hour's wait.
    expect(await ctx.byPrincipal(receiptPaths.getNotifyReceipts)).toMatchObject({ info: { remindAt: null } })
    expect(ctx.pushes).toEqual([])
  })
})
