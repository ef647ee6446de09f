/*
 * Checks how the timetable controller turns one server answer into a today list and a week grid,
 * both kept separately for each class. A fixed clock decides which lessons count as today's and
 * which dates head the week columns. Each test registers the answer through setup, awaits
 * created(), and clicks a tab before it reads the week. The same user record is stored as both
 * user and child, and its role decides which ids the request carries.
 */
import type { ClassScheduleRecord, Envelope } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { CourseCtrl } from '../../src/ctl/tab-course'
import { systemClock } from '../../src/services/ctx'
import { makeCtx, reply, type Reply } from '../support/fakes'

const path = '/app/api/home/getScClassScheduleByWeekDay.do'
const parent = { id: 7, roleProperty: 1, schoolId: 3, classId: 5, userName: 'p' }
const teacher = { id: 21, roleProperty: 2, schoolId: 3, classId: 9, classIds: [5, 6], userName: 't' }

/**
 * Leaves courseName out when none is given, which is the case that must show as 无课.
 */
const lesson = (wDay: number | string, beginDate: string, endDate: string, courseName?: string) => ({
  wDay,
  beginDate,
  endDate,
  ...(courseName && { courseName }),
})

/**
 * The weekday arrives as a number or as a string, and Sunday appears both as 0 and as 7. The
 * lessons are also not sorted by weekday, so each view has to pick its own.
 */
const twoClasses: ClassScheduleRecord[] = [
  {
    className: '大一班',
    scClassSchedules: [
      lesson(3, '08:30:00', '09:10:00', '语文'),
      lesson(1, '08:30:00', '09:10:00', '音乐'),
      lesson('3', '09:20:00', '10:00:00'),
      lesson(0, '08:00:00', '08:40:00', '周日早课'),
      lesson(7, '09:00:00', '09:40:00', '周日课'),
    ],
  },
  { className: '小二班', scClassSchedules: [lesson(1, '10:00:00', '10:40:00', '美术')] },
]

const wednesday = new Date(2015, 11, 9, 8, 0)

function setup(user: object, answer: Envelope | Reply, now = wednesday) {
  const ctx = makeCtx({
    stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify(user) },
    clock: { ...systemClock, now: () => now },
  })
  ctx.server.on(path, answer)
  return { ctx, ctrl: CourseCtrl(ctx) }
}

describe('CourseCtrl', () => {
  it.each([
    ['a parent sends the class', parent, { userId: '7', classId: '5' }, true],
    ['a teacher sends only the user', teacher, { userId: '21' }, false],
  ])('%s', async (_label, user, query, note) => {
    const { ctx, ctrl } = setup(user, { success: true, info: [] })
    await ctrl.created()
    expect(Object.fromEntries(ctx.server.to(path)[0].query)).toEqual(query)
    expect(ctrl.isParent).toBe(note)
  })

  it("lists today's lessons of each class, numbered per class, with times and free periods", async () => {
    const { ctrl } = setup(teacher, { success: true, info: twoClasses })
    await ctrl.created()
    expect(ctrl.isActiveTab(1)).toBe(true)
    // Wednesday matches both 3 and '3'. Numbering counts only the lessons of that day, so the
    // second one is 第2节课 although it stands third in the answer. A class with no lesson today
    // keeps its entry with an empty list.
    expect(ctrl.state.dayScClasses).toEqual([
      {
        className: '大一班',
        lessons: [
          { title: '第1节课', span: '08:30-09:10', courseName: '语文' },
          { title: '第2节课', span: '09:20-10:00', courseName: '无课' },
        ],
      },
      { className: '小二班', lessons: [] },
    ])
  })

  it('on a Sunday today lists wDay 0 and the week lists wDay 7 under 星期天', async () => {
    const { ctrl } = setup(teacher, { success: true, info: twoClasses }, new Date(2015, 11, 13, 8, 0))
    await ctrl.created()
    expect(ctrl.state.dayScClasses[0].lessons.map((l) => l.courseName)).toEqual(['周日早课'])
    ctrl.onClickTab(2)
    // Index 6 is the Sunday column. The today list matched wDay 0 and this column matches 7, so
    // neither Sunday lesson shows up in the other view.
    const sunday = ctrl.state.weekScClasses[0].days[6]
    expect([sunday.weekName, sunday.weekDay, sunday.lessons.map((l) => l.courseName)]).toEqual([
      '星期天',
      '2015-12-20',
      ['周日课'],
    ])
    // Seen from Sunday 13 December, the grid starts on the next day, not on Monday the 7th.
    expect(ctrl.state.weekScClasses[0].days[0].weekDay).toBe('2015-12-14')
  })

  it("keeps each class's week under its own band", async () => {
    const { ctrl } = setup(teacher, { success: true, info: twoClasses })
    await ctrl.created()
    ctrl.onClickTab(2)
    const mondays = ctrl.state.weekScClasses.map((c) => [
      c.className,
      c.days[0].lessons.map((l) => l.courseName),
    ])
    expect(mondays).toEqual([
      ['大一班', ['音乐']],
      ['小二班', ['美术']],
    ])
    expect(ctrl.state.weekScClasses[0].days[2].lessons.map((l) => l.title)).toEqual(['第1节课', '第2节课'])
  })

  it('an empty list gives working tabs and no message', async () => {
    const { ctx, ctrl } = setup(parent, { success: true, info: [] })
    await ctrl.created()
    ctrl.onClickTab(2)
    // A successful but empty answer still opens the tabs: the click moves currentTab to 2, with no
    // classes to show.
    expect([ctrl.state.currentTab, ctrl.state.weekScClasses, ctx.ui.alerts]).toEqual([2, [], []])
  })

  it.each([
    [
      'a refusal alerts',
      { success: false, info: '无权限' } as Envelope,
      [{ title: '信息提示', html: '无权限' }],
    ],
    ['a failed request says nothing', reply.networkError(), []],
  ])('%s and leaves the tabs inert', async (_label, answer, alerts) => {
    const { ctx, ctrl } = setup(parent, answer)
    await ctrl.created()
    ctrl.onClickTab(1)
    // Without a successful answer the click leaves currentTab at 0, whether or not an alert was
    // shown.
    expect([ctrl.state.currentTab, ctx.ui.alerts]).toEqual([0, alerts])
  })
})
