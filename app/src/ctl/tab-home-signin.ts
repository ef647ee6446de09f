// Attendance: a parent's month calendar with the day's arrival and departure, and the staff's class
// rates on the tabs "入园" and "离园". Every role picks another date in the calendar modal.
import { leavePaths, paths, type ClassSignRecord, type DayRecord, type SignDetail } from '@noravi/contract'
import type { LeaveCount, LeaveDay } from '@noravi/contract/requests'
import { computed, reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { segmentTabs } from '../services/segment-tabs'
import { readSession } from '../services/session'
import { alertInfo, ask } from '../services/requests'
import { classRows, findDayRecord, markedDays, pickedDateText, type ClassRow } from './tab-home-signin.rules'
import { clockOfDateTime } from '../services/time-text'
import { dateText, parseDateText } from '../services/week'
import { dayKey } from '../services/calendar'
import { leaveDayLabel } from '../services/leave'

const crossPicture = 'img/cross.png'
const signThumbSuffix = '?imageView2/1/w/120/h/120'

export const arrivalTab = 1
export const departureTab = 2

/** One of the two detail cells of a parent's day. */
export interface DetailCell {
  title: '签到' | '签退'
  /** The full photo address, empty when there is none. */
  photo: string
  thumbnail: string
  time: string
}

function cell(title: DetailCell['title'], photo: unknown, time: unknown): DetailCell {
  const address = typeof photo === 'string' ? photo : ''
  return {
    title,
    photo: address,
    thumbnail: address ? address + signThumbSuffix : crossPicture,
    time: clockOfDateTime(time),
  }
}

export function SigninCtrl(ctx: Ctx) {
  const { user, child, role, isParent, isStaff, isTeacher, isPrincipal } = readSession(ctx.store)
  const today = ctx.clock.now()

  const state = reactive({
    role,
    /** The month the parent calendar opens on. */
    calendarStart: { year: today.getFullYear(), month: today.getMonth() + 1 },
    records: [] as DayRecord[],
    marks: [] as string[],
    currentSignObj: undefined as SignDetail | undefined,
    showDetail: false,
    classList: [] as ClassRow[],
    /** 0: none before the first answer. */
    currentTab: 0,
    /** A new number for each opening, so each press makes a fresh modal. */
    calendarModal: 0,
    calendarModalOpen: false,
    /** The loaded month's days on leave (parent); empty against a server without leave requests. */
    leaveDays: [] as LeaveDay[],
    /** What the detail says of the shown day's leave; empty when none. */
    dayLeave: '',
    /** Leave and unexplained absence per class name on the chosen date (staff). */
    leaveCounts: {} as Record<string, LeaveCount>,
  })

  const leaveMarks = computed(() =>
    state.leaveDays.flatMap((d) => {
      const date = parseDateText(d.day)
      return date ? [dayKey(date.year, date.month, date.day)] : []
    }),
  )

  function leaveOn(year: number, month: number, day: number): string {
    const found = state.leaveDays.find((d) => {
      const date = parseDateText(d.day)
      return !!date && date.year === year && date.month === month && date.day === day
    })
    return found ? leaveDayLabel(found) : ''
  }

  const cells = computed(() => [
    cell('签到', state.currentSignObj?.picIn, state.currentSignObj?.signInTime),
    cell('签退', state.currentSignObj?.picOut, state.currentSignObj?.signOutTime),
  ])

  // Quick month changes leave several loads outstanding; only the latest one's answer is applied.
  let latest = 0

  function request(date: string) {
    if (isParent) {
      return { requestUrl: paths.getStudentSignInfo, params: { studentId: child?.id, signDate: date } }
    }
    if (isTeacher) {
      return { requestUrl: paths.getSignInfoTeacher, params: { managerIdSch: user?.id, signDateSch: date } }
    }
    if (isPrincipal) {
      return {
        requestUrl: paths.getSignInfoSchool,
        params: { schoolIdSch: user?.schoolId, signDateSch: date },
      }
    }
    return undefined
  }

  function showSignByParent(info: unknown) {
    const records = Array.isArray(info) ? (info as DayRecord[]) : []
    state.records = records
    state.marks = markedDays(records)
    const now = ctx.clock.now()
    const todays = findDayRecord(records, now.getFullYear(), now.getMonth() + 1, now.getDate())
    // Another month shows no day of the month before: today's record, or none.
    state.currentSignObj = todays?.signDetail ?? undefined
    state.dayLeave = leaveOn(now.getFullYear(), now.getMonth() + 1, now.getDate())
    state.showDetail = true
  }

  // Leave requests are an addition: a server without them, or a failed answer, shows no leave.
  let latestLeave = 0
  async function loadLeave(date: string) {
    const ticket = ++latestLeave
    const answer = isParent
      ? await ask(ctx, leavePaths.getLeaveDays, { studentId: child?.id, signDate: date })
      : await ask(ctx, leavePaths.getLeaveCounts, {
          signDateSch: date,
          managerIdSch: isTeacher ? user?.id : undefined,
          schoolIdSch: isPrincipal ? user?.schoolId : undefined,
        })
    if (ticket !== latestLeave) return
    const ok = answer.ok && answer.success && Array.isArray(answer.info)
    if (isParent) {
      state.leaveDays = ok ? (answer.info as LeaveDay[]) : []
    } else {
      state.leaveCounts = ok
        ? Object.fromEntries((answer.info as LeaveCount[]).map((c) => [c.className, c]))
        : {}
    }
  }

  async function getSignInfo(date: string) {
    const argu = request(date)
    if (!argu) return
    const ticket = ++latest
    const asked = ask(ctx, argu.requestUrl, argu.params)
    const leave = loadLeave(date)
    const answer = await asked
    await leave
    if (!answer.ok) return // failure path: the screen keeps what it shows
    if (ticket !== latest) return
    state.currentTab = arrivalTab
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    if (isParent) showSignByParent(answer.info)
    else state.classList = classRows(answer.info as ClassSignRecord[] | null, role)
  }

  function created() {
    return getSignInfo(dateText(today))
  }

  /** The calendar's report of a tapped day; marked days have a record. */
  function dayTapped(year: number, month: number, day: number, marked: boolean) {
    const leave = leaveOn(year, month, day)
    if (!marked && !leave) {
      state.showDetail = false
      return
    }
    const record = marked ? findDayRecord(state.records, year, month, day) : undefined
    if (record) state.currentSignObj = record.signDetail ?? undefined
    else if (!marked) state.currentSignObj = undefined
    state.dayLeave = leave
    state.showDetail = true
  }

  /** The calendar's report of a newly shown month. */
  function monthChanged(year: number, month: number) {
    state.showDetail = false
    return getSignInfo(pickedDateText(year, month, 1))
  }

  // Both staff tabs show the loaded classes; a press only chooses which.
  const { onClickTab, isActiveTab } = segmentTabs(state, { [arrivalTab]: () => {}, [departureTab]: () => {} })

  function showCalendarModal() {
    state.calendarModal++
    state.calendarModalOpen = true
  }
  function hideCalendarModal() {
    state.calendarModalOpen = false
  }
  /** A day chosen in the calendar modal: load it and discard the modal. */
  function chooseDay(year: number, month: number, day: number) {
    state.calendarModalOpen = false
    return getSignInfo(pickedDateText(year, month, day))
  }

  function showImage(photo: string) {
    if (photo) ctx.ui.previewImages([photo], 0)
  }

  return {
    state,
    isParent,
    isStaff,
    isTeacher,
    cells,
    leaveMarks,
    created,
    getSignInfo,
    dayTapped,
    monthChanged,
    onClickTab,
    isActiveTab,
    showCalendarModal,
    hideCalendarModal,
    chooseDay,
    showImage,
  }
}
