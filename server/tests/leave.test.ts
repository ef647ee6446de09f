/*
 * Follows a leave request through the HTTP API: a parent asks, the class teacher is told and
 * confirms, the parent withdraws, and the attendance views count it. Each test starts from
 * `setUp`, which fixes the clock, fills the kindergarten and returns helpers that sign in and post
 * as a given mobile number. The dates in the tests are chosen against that fixed clock, so moving
 * it changes which requests are accepted.
 */
import { leaveMessages, leavePaths } from '@noravi/contract'
import type { LeaveCount, LeaveDay, LeaveRecord } from '@noravi/contract/requests'
import { describe, expect, it } from 'vitest'
import type { PushMessage } from '../src/push/hub.js'
import { testApp } from './helper.js'
import { kindergarten, march, mobiles } from './homeFixture.js'

/** The fixture's school on Wednesday 4 March 2026 at noon, with the pushes kept. */
async function setUp() {
  const ctx = await testApp()
  ctx.clock.time = march(4)
  const k = await kindergarten(ctx)
  const tokens = new Map<string, string>()
  const as = async (mobile: string, path: string, query: Record<string, string>) => {
    // One sign-in per mobile number: later calls in the same test reuse the token.
    if (!tokens.has(mobile)) tokens.set(mobile, await ctx.tokenOf(mobile))
    return ctx.post(path, query, tokens.get(mobile))
  }
  const pushes: PushMessage[] = []
  // Replaces the sender on the running app, so pushes are collected in order instead of going out.
  // It must be in place before the first request that pushes.
  ctx.app.push.send = async (message) => {
    pushes.push(message)
    return 0
  }
  // The default is a valid sick leave for tomorrow and the day after, asked by the child's own
  // parent. `fields` is spread last, so a test names just what it changes. The unpadded `2026-3-5`
  // also shows that such dates are accepted.
  const ask = (fields: Record<string, string>, mobile: string = mobiles.parent, userId = k.users.parent) =>
    as(mobile, leavePaths.askLeave, {
      userId: String(userId),
      studentId: String(k.children.own),
      kind: '1',
      startDate: '2026-3-5',
      endDate: '2026-03-06',
      reason: '发烧',
      ...fields,
    })
  const byTeacher = (path: string, leaveId: number) =>
    as(mobiles.teacher, path, { userId: String(k.users.teacher), leaveId: String(leaveId) })
  return { ...ctx, k, as, ask, byTeacher, pushes }
}

describe('asking for leave', () => {
  it('stores a pending leave and tells the class teacher by push', async () => {
    const ctx = await setUp()
    // `startHalf` 1 begins the leave in the afternoon: half of 5 March plus all of 6 March gives
    // the 1.5 days below.
    const answer = await ctx.ask({ startHalf: '1' })
    expect(answer.success).toBe(true)
    const leave = answer.info as LeaveRecord
    expect(leave).toMatchObject({ state: 0, days: 1.5, kind: 1, studentName: '林小朵', canWithdraw: true })
    expect(ctx.pushes).toEqual([
      expect.objectContaining({
        alias: [mobiles.teacher],
        kind: 'leave',
        alert: '请假申请：林小朵 病假 03-05 至 03-06',
      }),
    ])
  })

  // Each case breaks one rule, and the rest of the request comes from the valid default. Both ends
  // count: 5 March to 4 April is 27 + 4 = 31 days, one too many. 24 February is eight days before
  // the clock's 4 March, one day too early.
  it.each([
    [
      'the end before the start',
      { startDate: '2026-03-06', endDate: '2026-03-05' },
      leaveMessages.endBeforeStart,
    ],
    [
      'an afternoon start that ends at noon',
      { endDate: '2026-03-05', startHalf: '1', endHalf: '1' },
      leaveMessages.endBeforeStart,
    ],
    ['more than 30 days', { startDate: '2026-03-05', endDate: '2026-04-04' }, leaveMessages.tooLong],
    ['a start over a week ago', { startDate: '2026-02-24', endDate: '2026-02-25' }, leaveMessages.tooEarly],
    ['a day that does not exist', { startDate: '2026-02-30' }, leaveMessages.badDate],
    ['an empty reason', { reason: '   ' }, leaveMessages.noReason],
    ['a reason one past 300', { reason: '病'.repeat(301) }, leaveMessages.reasonTooLong],
  ])('refuses %s', async (_, fields, message) => {
    const ctx = await setUp()
    const answer = await ctx.ask(fields)
    expect(answer).toMatchObject({ success: false, info: message })
    // A refusal must also leave no row behind, or the days would look taken to a later request.
    expect(await ctx.db.selectFrom('leave_requests').selectAll().execute()).toEqual([])
  })

  it('takes 30 days and last week, and refuses a second leave on a day already asked', async () => {
    const ctx = await setUp()
    // Both limits at once: 25 February is exactly seven days back, and through 26 March it makes 4
    // + 26 = 30 days.
    expect((await ctx.ask({ startDate: '2026-02-25', endDate: '2026-03-26' })).success).toBe(true)
    // Shares a single day, 26 March, with the leave above, which is enough to be refused.
    expect(await ctx.ask({ startDate: '2026-03-26', endDate: '2026-03-27' })).toMatchObject({
      success: false,
      info: leaveMessages.overlaps,
    })
  })

  it('refuses a child of another family, and a teacher asking', async () => {
    const ctx = await setUp()
    expect(await ctx.ask({ studentId: String(ctx.k.children.otherFamily) })).toMatchObject({
      success: false,
      info: leaveMessages.notYourChild,
    })
    expect(await ctx.ask({}, mobiles.teacher, ctx.k.users.teacher)).toMatchObject({
      success: false,
      info: leaveMessages.notYourChild,
    })
  })
})

describe('confirming and withdrawing', () => {
  it('the class teacher confirms once, the parent is told, and the badge empties', async () => {
    const ctx = await setUp()
    const { id } = (await ctx.ask({})).info as LeaveRecord
    const pending = () =>
      ctx.as(mobiles.teacher, leavePaths.getLeavePending, { userId: String(ctx.k.users.teacher) })
    expect((await pending()).info).toBe(1)
    // Two confirmations sent together, as from a double tap. Exactly one may succeed, whichever it
    // is, so the results are sorted before comparing.
    const [first, second] = await Promise.all([
      ctx.byTeacher(leavePaths.confirmLeave, id),
      ctx.byTeacher(leavePaths.confirmLeave, id),
    ])
    expect([first.success, second.success].sort()).toEqual([false, true])
    expect((await pending()).info).toBe(0)
    expect(ctx.pushes.at(-1)).toMatchObject({ alias: [mobiles.parent], kind: 'leave' })
    const list = await ctx.as(mobiles.parent, leavePaths.getLeaveList, {
      userId: String(ctx.k.users.parent),
      studentId: String(ctx.k.children.own),
      page: '1',
    })
    // The leave begins tomorrow, so the parent may still withdraw it although it is confirmed.
    // `canConfirm` is false because the list is read by the parent.
    expect(list.info).toEqual([
      expect.objectContaining({ id, state: 1, canWithdraw: true, canConfirm: false }),
    ])
  })

  it('refuses a teacher of another class', async () => {
    const ctx = await setUp()
    const school = { id: ctx.k.schoolId, name: '星星幼儿园' }
    const star = { id: ctx.k.classes.star, name: '星星班', schoolId: ctx.k.schoolId }
    // Same school, other class: the refusal has to come from the class, since the school alone
    // would match.
    const other = await ctx.make.teacher(school, [star], { mobile: '13900000009' })
    const { id } = (await ctx.ask({})).info as LeaveRecord
    const answer = await ctx.as('13900000009', leavePaths.confirmLeave, {
      userId: String(other.id),
      leaveId: String(id),
    })
    expect(answer).toMatchObject({ success: false, info: leaveMessages.notYourClass })
  })

  it('lets the parent withdraw before the leave begins, and not once it has', async () => {
    const ctx = await setUp()
    // An afternoon leave for today, so it begins at noon, the moment the clock stands at.
    const { id } = (await ctx.ask({ startDate: '2026-03-04', startHalf: '1', endDate: '2026-03-04' }))
      .info as LeaveRecord
    const withdraw = () =>
      ctx.as(mobiles.parent, leavePaths.withdrawLeave, {
        userId: String(ctx.k.users.parent),
        leaveId: String(id),
      })
    // Just past noon the leave has begun. The clock then goes back to eleven, where the same
    // request succeeds, so nothing but the time decides.
    ctx.clock.time = march(4, 12) + 1
    expect(await withdraw()).toMatchObject({ success: false, info: leaveMessages.alreadyStarted })
    ctx.clock.time = march(4, 11)
    expect(await withdraw()).toMatchObject({ success: true, info: expect.objectContaining({ state: 2 }) })
    // A withdrawn leave frees its days.
    expect((await ctx.ask({ startDate: '2026-03-04', startHalf: '1', endDate: '2026-03-04' })).success).toBe(
      true,
    )
  })
})

describe('leave in the attendance views', () => {
  it('marks the days of the month with their part, and counts leave apart from absence', async () => {
    const ctx = await setUp()
    // Monday afternoon to Wednesday noon. In the days below, part 2 is an afternoon, 0 a whole day
    // and 1 a morning.
    await ctx.ask({ startDate: '2026-03-02', startHalf: '1', endDate: '2026-03-04', endHalf: '1' })
    // The first of the month stands for the whole month: the days returned are the 2nd to the 4th.
    const days = await ctx.as(mobiles.parent, leavePaths.getLeaveDays, {
      studentId: String(ctx.k.children.own),
      signDate: '2026-3-1',
    })
    expect((days.info as LeaveDay[]).map((d) => [d.day, d.part])).toEqual([
      ['2026-03-02', 2],
      ['2026-03-03', 0],
      ['2026-03-04', 1],
    ])
    // Nobody has confirmed this leave, so the count shows that a pending one already takes the
    // child out of the absent.
    const counts = await ctx.as(mobiles.teacher, leavePaths.getLeaveCounts, {
      signDateSch: '2026-03-03',
      managerIdSch: String(ctx.k.users.teacher),
    })
    // 太阳班: 林小朵 on leave, 高小宇 absent; 月亮班: 马小跳 absent.
    expect(
      (counts.info as LeaveCount[]).map((c) => [c.className, c.leaveCount, c.absentCount, c.names]),
    ).toEqual([
      ['太阳班', 1, 1, ['林小朵（病假）']],
      ['月亮班', 0, 1, []],
    ])
  })

  it('shows a child’s leave days to its family and staff only', async () => {
    const ctx = await setUp()
    const other = await ctx.as(mobiles.otherParent, leavePaths.getLeaveDays, {
      studentId: String(ctx.k.children.own),
      signDate: '2026-03-01',
    })
    expect(other.success).toBe(false)
    // The teacher could read the counts by `managerIdSch` above; asking for the whole school by
    // `schoolIdSch` is refused.
    const school = await ctx.as(mobiles.teacher, leavePaths.getLeaveCounts, {
      signDateSch: '2026-03-03',
      schoolIdSch: String(ctx.k.schoolId),
    })
    expect(school.success).toBe(false)
  })
})
