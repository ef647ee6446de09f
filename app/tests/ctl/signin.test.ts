/*
 * Checks how attendance is asked for, laid out and kept consistent for parents, teachers and
 * principals, together with the month arithmetic behind the calendar. The role in the stored user
 * record decides the request path and parameters, and the answer becomes calendar marks and two
 * detail cells for a parent, or class rates and student lists for staff. The clock is fixed, so
 * "today" is a known day. Gated answers let tests look at the state while a load is still running,
 * and answer two loads in reverse order.
 */
import type { ClassSignRecord, DayRecord, Envelope } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SigninCtrl } from '../../src/ctl/tab-home-signin'
import { systemClock } from '../../src/services/ctx'
import { monthWeeks, shiftMonth } from '../../src/services/calendar'
import { deferred, makeCtx, reply, type Handler, type Reply } from '../support/fakes'

/**
 * `roleProperty` separates the three users: 1 asks as a parent, 2 as a teacher and 4 as a
 * principal.
 */
const parent = { id: 7, roleProperty: 1, schoolId: 3, classId: 5, userName: '13800000000' }
const teacher = { id: 21, roleProperty: 2, schoolId: 3, userName: '13900000000' }
const principal = { id: 31, roleProperty: 4, schoolId: 3, userName: '13700000000' }
const child = { id: 70, trueName: '小明', schoolId: 3, classId: 5 }

const paths = {
  parent: '/app/api/home/getStudentSignInfo.do',
  teacher: '/app/api/home/getSignInfoTeacher.do',
  principal: '/app/api/home/getSignInfoSchool.do',
}

/**
 * Called with a date alone it gives a day that has a record but neither photos nor times.
 */
const day = (signDate: string, picIn = '', signInTime = ''): DayRecord => ({
  signDate,
  signDetail: { picIn, picOut: '', signInTime, signOutTime: '' },
})

/**
 * Months in the `Date` constructor count from 0, so the default clock stands at 5 December 2015,
 * 09:00. The controller's own methods count months from 1.
 */
function setup(user: object, handler: Handler | Envelope | Reply, now = new Date(2015, 11, 5, 9, 0)) {
  // Staff have no child record, so their own record fills `childMsg`; a parent gets the separate
  // child with id 70.
  const staff = (user as { roleProperty: number }).roleProperty !== 1
  const ctx = makeCtx({
    stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify(staff ? user : child) },
    clock: { ...systemClock, now: () => now },
  })
  // The same handler answers on all three paths, so a wrongly chosen path would still get an
  // answer. Tests that care about the choice therefore check the path of the recorded request.
  for (const path of Object.values(paths)) ctx.server.on(path, handler)
  const ctrl = SigninCtrl(ctx)
  return { ctx, ctrl }
}

// The last attendance request; the leave requests beside it are an addition of their own.
const lastQuery = (ctx: ReturnType<typeof setup>['ctx']) =>
  Object.fromEntries(ctx.server.requests.filter((r) => Object.values(paths).includes(r.path)).at(-1)!.query)

describe('SigninCtrl for a parent', () => {
  it("asks for today's date with leading zeros and shows today's record (day 05 against day 5)", async () => {
    // The server writes today as 2015-12-5 with a time behind it, while the request says
    // 2015-12-05. The record is found only if both are brought to one form before they are
    // compared.
    const { ctx, ctrl } = setup(parent, {
      success: true,
      info: [day('2015-12-5 00:00:00', 'http://m/in.jpg', '2015-12-05 08:12:40'), day('2015-12-04')],
    })
    await ctrl.created()
    expect(ctx.server.requests[0].path).toBe(paths.parent)
    expect(lastQuery(ctx)).toEqual({ studentId: '70', signDate: '2015-12-05' })
    // Marks drop the time and the leading zeros, so 2015-12-04 becomes 2015-12-4.
    expect(ctrl.state.marks).toEqual(['2015-12-5', '2015-12-4'])
    expect(ctrl.state.showDetail).toBe(true)
    // A photo gets the suffix for a 120 by 120 thumbnail, and 08:12:40 is cut to 08:12. The
    // sign-out has neither photo nor time, so it falls back to the cross and an empty text.
    expect(ctrl.cells.value.map((c) => [c.title, c.thumbnail, c.time])).toEqual([
      ['签到', 'http://m/in.jpg?imageView2/1/w/120/h/120', '08:12'],
      ['签退', 'img/cross.png', ''],
    ])
  })

  // The only record is from the day before, which must not stand in for today's; the detail is
  // still shown, with empty cells.
  it('shows two crosses and no times when today has no record', async () => {
    const { ctrl } = setup(parent, {
      success: true,
      info: [day('2015-12-04', 'http://m/a.jpg', '2015-12-04 08:00:00')],
    })
    await ctrl.created()
    expect(ctrl.state.showDetail).toBe(true)
    expect(ctrl.cells.value.map((c) => [c.thumbnail, c.time])).toEqual([
      ['img/cross.png', ''],
      ['img/cross.png', ''],
    ])
  })

  describe('with leave requests', () => {
    const leavePath = '/app/api/home/getLeaveDays.do'
    const records = { success: true, info: [day('2015-12-04', 'http://m/a.jpg', '2015-12-04 08:00:00')] }

    it('marks the days on leave and says so for a tapped one, beside the records', async () => {
      const { ctx, ctrl } = setup(parent, records)
      ctx.server.on(leavePath, {
        success: true,
        info: [
          { day: '2015-12-07', kind: 1, state: 1, part: 0 },
          { day: '2015-12-08', kind: 1, state: 1, part: 1 },
        ],
      })
      await ctrl.created()
      expect(ctrl.leaveMarks.value).toEqual(['2015-12-7', '2015-12-8'])
      // The last argument says whether the day carries an attendance mark. The 8th has none, but
      // its leave alone is enough to open the detail, and `part` 1 adds 上午 to the text.
      ctrl.dayTapped(2015, 12, 8, false)
      expect([ctrl.state.showDetail, ctrl.state.dayLeave]).toEqual([true, '病假（上午） · 已确认'])
      // The 4th has a record and no leave, so the text left by the 8th must be cleared.
      ctrl.dayTapped(2015, 12, 4, true)
      expect(ctrl.state.dayLeave).toBe('')
      // The 9th has neither a record nor a leave, which hides the detail.
      ctrl.dayTapped(2015, 12, 9, false)
      expect(ctrl.state.showDetail).toBe(false)
    })

    it('shows no leave against a server that lacks the request', async () => {
      const { ctx, ctrl } = setup(parent, records)
      // The leave request fails by itself here: its 404 leaves the attendance marks from the other
      // request in place.
      ctx.server.on(leavePath, reply.status(404))
      await ctrl.created()
      expect(ctrl.leaveMarks.value).toEqual([])
      expect(ctrl.state.marks).toEqual(['2015-12-4'])
    })
  })

  it('marks nothing for a null list', async () => {
    const { ctrl } = setup(parent, { success: true, info: null })
    await ctrl.created()
    expect(ctrl.state.marks).toEqual([])
  })

  describe('when the calendar reports', () => {
    const march = { success: true, info: [day('2016-03-08', 'http://m/m.jpg', '2016-03-08 07:55:00')] }

    it('a marked day in March finds its record (month 3 against 03)', async () => {
      const { ctrl } = setup(parent, march, new Date(2016, 2, 20))
      await ctrl.created()
      // The tap reports month 3 as a plain number, while the record's date has 03; matching the
      // raw texts would miss it.
      ctrl.dayTapped(2016, 3, 8, true)
      expect(ctrl.state.showDetail).toBe(true)
      expect(ctrl.cells.value[0].time).toBe('07:55')
    })

    it('an unmarked day hides the detail, and a marked one shows it again', async () => {
      const { ctrl } = setup(parent, march, new Date(2016, 2, 20))
      await ctrl.created()
      ctrl.dayTapped(2016, 3, 9, false)
      expect(ctrl.state.showDetail).toBe(false)
      ctrl.dayTapped(2016, 3, 8, true)
      expect(ctrl.state.showDetail).toBe(true)
    })

    it.each([
      ['December 2015 to January 2016', 12, 1, '2016-1-1'],
      ['January 2016 back to December 2015', 1, -1, '2015-12-1'],
    ])('a month change from %s loads the first of the new month', async (_label, month, delta, sent) => {
      // The clock stays in December 2015 for both rows, so the date sent must come from the month
      // passed in and not from today.
      const { ctx, ctrl } = setup(parent, { success: true, info: [] })
      await ctrl.created()
      // The starting year follows from the month: December belongs to 2015 and January to 2016.
      // One step forward from 2015-12 gives 2016-1, and one step back from 2016-1 gives 2015-12.
      const shown = shiftMonth(month === 12 ? 2015 : 2016, month, delta)
      await ctrl.monthChanged(shown.year, shown.month)
      expect(lastQuery(ctx).signDate).toBe(sent)
    })

    it('a month change leaves none of the day shown before in the detail', async () => {
      // The handler sits on the attendance paths alone, so leave requests do not advance the
      // counter: the first call answers for December, later ones for November.
      let calls = 0
      const { ctrl } = setup(parent, () =>
        calls++ === 0
          ? { success: true, info: [day('2015-12-05', 'http://m/in.jpg', '2015-12-05 08:12:40')] }
          : { success: true, info: [day('2015-11-03', 'http://m/nov.jpg', '2015-11-03 08:00:00')] },
      )
      await ctrl.created()
      await ctrl.monthChanged(2015, 11)
      // November has a record for the 3rd but none for the 1st, so both cells must be empty. A
      // photo here would be left over from 5 December.
      expect(ctrl.cells.value.map((c) => [c.thumbnail, c.time])).toEqual([
        ['img/cross.png', ''],
        ['img/cross.png', ''],
      ])
    })

    it('a month change hides the detail until its answer arrives', async () => {
      const gate = deferred<Envelope>()
      let calls = 0
      // The first load is answered at once, while the second waits for the gate, which holds the
      // controller in its loading state.
      const { ctrl } = setup(parent, () => (calls++ === 0 ? { success: true, info: [] } : gate.promise))
      await ctrl.created()
      // The promise is kept without awaiting it, because the hidden detail can be seen only while
      // the answer is outstanding.
      const loading = ctrl.monthChanged(2015, 11)
      expect(ctrl.state.showDetail).toBe(false)
      gate.resolve({ success: true, info: [] })
      await loading
      expect(ctrl.state.showDetail).toBe(true)
    })
  })

  it('applies only the latest of overlapping month loads', async () => {
    // Gates are filed under the requested date, so the test can answer the two loads in an order
    // of its choice.
    const answers = new Map<string, ReturnType<typeof deferred<Envelope>>>()
    const { ctrl } = setup(parent, (request) => {
      const gate = deferred<Envelope>()
      answers.set(request.query.get('signDate')!, gate)
      return gate.promise
    })
    const first = ctrl.monthChanged(2015, 11)
    const second = ctrl.monthChanged(2015, 10)
    // Both requests must have reached the handler before their gates are looked up, otherwise the
    // map would have no entry for them.
    await flushPromises()
    answers.get('2015-10-1')!.resolve({ success: true, info: [day('2015-10-02')] })
    await second
    // November was asked for first and is answered last. Its late answer must be dropped, or its
    // marks would replace those of October, the month on display.
    answers.get('2015-11-1')!.resolve({ success: true, info: [day('2015-11-03')] })
    await first
    expect(ctrl.state.marks).toEqual(['2015-10-2'])
  })
})

describe('SigninCtrl for staff', () => {
  // The first two students have `signStatu` 0, which counts as absent, and only the first has a
  // sign-out time.
  const entries = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      studentCode: `S${i + 1}`,
      user: { trueName: `学生${i + 1}` },
      signStatu: i < 2 ? 0 : 1,
      signOutTime: i === 0 ? '2015-12-05 16:30:00' : '',
    }))
  // The counts differ on purpose: 30 students are listed but `studentCount` is 40, so a rate shows
  // which of the two it was divided by. The second class has nobody, to cover a zero divisor.
  const classes: ClassSignRecord[] = [
    { className: '大一班', signInCount: 27, signOutCount: 3, studentCount: 40, listSignIn: entries(30) },
    { className: '小二班', signInCount: 0, signOutCount: 0, studentCount: 0, listSignIn: [] },
  ]

  it.each([
    ['teacher', teacher, paths.teacher, { managerIdSch: '21', signDateSch: '2015-12-05' }],
    ['principal', principal, paths.principal, { schoolIdSch: '3', signDateSch: '2015-12-05' }],
  ])('a %s asks with the own parameters', async (_label, user, path, query) => {
    const { ctx, ctrl } = setup(user, { success: true, info: [] })
    await ctrl.created()
    expect(ctx.server.requests[0].path).toBe(path)
    expect(lastQuery(ctx)).toEqual(query)
  })

  it('a teacher divides by the listed students and lists them all on both tabs', async () => {
    const { ctrl } = setup(teacher, { success: true, info: classes })
    // The tab is 0 until a load succeeds and then moves to 1, the arrival tab.
    expect(ctrl.state.currentTab).toBe(0)
    await ctrl.created()
    expect(ctrl.state.currentTab).toBe(1)
    const [big, empty] = ctrl.state.classList
    // A teacher's rates use the 30 listed students: 27 / 30 gives 90 and 3 / 30 gives 10. The
    // empty class gets empty texts instead of a division by zero.
    expect([big.arrivalRate, big.departureRate, empty.arrivalRate, empty.departureRate]).toEqual([
      '90',
      '10',
      '',
      '',
    ])
    expect(big.arrivals).toHaveLength(30)
    expect(big.departures.slice(0, 2).map((s) => s.signOutTime)).toEqual(['16:30', ''])
  })

  it('a principal divides by the class size and lists only absent students, on arrival only', async () => {
    const { ctrl } = setup(principal, { success: true, info: classes })
    await ctrl.created()
    const [big] = ctrl.state.classList
    // With `studentCount` 40 as the divisor, 27 / 40 is 67.5 and 3 / 40 is 7.5, which round up to
    // 68 and 8.
    expect([big.arrivalRate, big.departureRate]).toEqual(['68', '8'])
    expect(big.arrivals.map((s) => [s.studentCode, s.trueName])).toEqual([
      ['S1', '学生1'],
      ['S2', '学生2'],
    ])
    expect(big.departures).toEqual([])
  })

  it('a refused answer resets the tab to arrival, alerts, and keeps the classes', async () => {
    let calls = 0
    const { ctx, ctrl } = setup(teacher, () =>
      calls++ === 0 ? { success: true, info: classes } : { success: false, info: '日期错误' },
    )
    await ctrl.created()
    // Leaving the arrival tab first makes the reset by the refused answer visible.
    ctrl.onClickTab(2)
    expect(ctrl.isActiveTab(2)).toBe(true)
    await ctrl.chooseDay(2016, 1, 5)
    expect(ctrl.state.currentTab).toBe(1)
    expect(ctx.ui.alerts).toEqual([{ title: '信息提示', html: '日期错误' }])
    // The two classes come from the first answer; a refusal must not clear them.
    expect(ctrl.state.classList).toHaveLength(2)
  })

  it('a failed request changes nothing and says nothing', async () => {
    const { ctx, ctrl } = setup(teacher, reply.networkError())
    await ctrl.created()
    expect(ctrl.state.currentTab).toBe(0)
    // Without a successful load the tap on a tab has no effect, so the tab stays 0.
    ctrl.onClickTab(2)
    expect(ctrl.state.currentTab).toBe(0)
    expect([ctx.ui.alerts, ctx.ui.toasts]).toEqual([[], []])
  })
})

describe('SigninCtrl modals', () => {
  it('a day chosen in the calendar modal is loaded without leading zeros and closes the modal', async () => {
    const { ctx, ctrl } = setup(principal, { success: true, info: [] })
    ctrl.showCalendarModal()
    const first = ctrl.state.calendarModal
    expect(ctrl.state.calendarModalOpen).toBe(true)
    await ctrl.chooseDay(2016, 1, 5)
    // A chosen day is sent as 2016-1-5, whereas the initial load pads its date to the form
    // 2015-12-05.
    expect(lastQuery(ctx).signDateSch).toBe('2016-1-5')
    expect(ctrl.state.calendarModalOpen).toBe(false)
    ctrl.showCalendarModal()
    // `toBe` compares identity, so opening the modal again must produce a new `calendarModal`
    // object instead of reusing the earlier one.
    expect(ctrl.state.calendarModal).not.toBe(first)
  })

  it('the photo viewer opens only on a photo', () => {
    const { ctx, ctrl } = setup(parent, { success: true, info: [] })
    ctrl.showImage('')
    expect(ctx.ui.previews).toEqual([])
    ctrl.showImage('http://m/in.jpg')
    expect(ctx.ui.previews).toEqual([{ urls: ['http://m/in.jpg'], startIndex: 0 }])
  })
})

describe('calendar months', () => {
  // The last two rows are the ends of the range: a step beyond January 1990 or December 2050
  // returns the same month and does not throw.
  it.each([
    ['December 2015 forward', 2015, 12, 1, { year: 2016, month: 1 }],
    ['January 2016 back', 2016, 1, -1, { year: 2015, month: 12 }],
    ['not before January 1990', 1990, 1, -1, { year: 1990, month: 1 }],
    ['not after December 2050', 2050, 12, 1, { year: 2050, month: 12 }],
  ])('%s', (_label, year, month, delta, shown) => {
    expect(shiftMonth(year, month, delta)).toEqual(shown)
  })

  it('weeks start on Monday', () => {
    // 1 December 2015 was a Tuesday; 31 December a Thursday.
    const weeks = monthWeeks(2015, 12)
    expect(weeks[0]).toEqual([null, 1, 2, 3, 4, 5, 6])
    // Weeks are filled to seven cells with null. The 31st sits in the fourth cell, Thursday, so
    // three nulls follow it.
    expect(weeks.at(-1)).toEqual([28, 29, 30, 31, null, null, null])
  })
})
