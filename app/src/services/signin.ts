// Attendance rules: calendar days, the day records of a parent and the class rows of staff.
import { Role, type ClassSignRecord, type DayRecord, type StudentSignEntry } from '@noravi/contract'
import { ratePercent } from './rates'
import { clockOfDateTime } from './time-text'
import { parseDateText } from './week'

/** A calendar day as the calendar reports it: month 1 to 12. */
export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** The calendar does not move before the first nor after the last month. */
export const calendarFirst: CalendarDay = { year: 1990, month: 1, day: 1 }
export const calendarLast: CalendarDay = { year: 2050, month: 12, day: 31 }

/** Key of a calendar day for marks: numbers without leading zeros. */
export function dayKey(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`
}

/** The date text of a picked day, or of the first of a month: numbers without leading zeros. */
export const pickedDateText = dayKey

/** Keys of the days the records fall on (a null list marks nothing). */
export function markedDays(records: readonly DayRecord[] | null | undefined): string[] {
  if (!Array.isArray(records)) return []
  return records.flatMap((record) => {
    const date = parseDateText(record?.signDate)
    return date ? [dayKey(date.year, date.month, date.day)] : []
  })
}

/** The record of a calendar day, comparing numbers so that "2015-03-05" matches month 3, day 5. */
export function findDayRecord(
  records: readonly DayRecord[],
  year: number,
  month: number,
  day: number,
): DayRecord | undefined {
  return records.find((record) => {
    const date = parseDateText(record?.signDate)
    return !!date && date.year === year && date.month === month && date.day === day
  })
}

/** The month shown after moving by `delta` months, held within the calendar's bounds. */
export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + delta
  const first = calendarFirst.year * 12 + calendarFirst.month - 1
  const last = calendarLast.year * 12 + calendarLast.month - 1
  const bounded = Math.min(last, Math.max(first, index))
  return { year: Math.floor(bounded / 12), month: (bounded % 12) + 1 }
}

/** The days of a month in weeks starting on Monday; null fills the days of other months. */
export function monthWeeks(year: number, month: number): Array<Array<number | null>> {
  const lead = (new Date(year, month - 1, 1).getDay() + 6) % 7
  const length = new Date(year, month, 0).getDate()
  const cells: Array<number | null> = [...Array<null>(lead).fill(null)]
  for (let day = 1; day <= length; day++) cells.push(day)
  while (cells.length % 7 !== 0) cells.push(null)
  const weeks: Array<Array<number | null>> = []
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7))
  return weeks
}

export interface StudentRow {
  studentCode: string
  trueName: string
  /** HH:mm of departure; empty when none. */
  signOutTime: string
}

/** One class of the staff view with its rates and the students each tab lists. */
export interface ClassRow {
  className: string
  arrivalRate: string
  departureRate: string
  arrivals: StudentRow[]
  departures: StudentRow[]
}

function studentRow(entry: StudentSignEntry): StudentRow {
  return {
    studentCode:
      entry?.studentCode === undefined || entry.studentCode === null ? '' : String(entry.studentCode),
    trueName: entry?.user?.trueName ?? '',
    signOutTime: clockOfDateTime(entry?.signOutTime),
  }
}

/**
 * The staff rows. A teacher's rates divide by the class's listed students and list them all; a
 * principal's divide by the class size and list only the students not yet arrived, on arrival only.
 */
export function classRows(classes: readonly ClassSignRecord[] | null | undefined, role: number): ClassRow[] {
  if (!Array.isArray(classes)) return []
  const principal = role === Role.principal
  return classes.map((record) => {
    const entries: StudentSignEntry[] = Array.isArray(record.listSignIn) ? record.listSignIn : []
    const total = principal ? record.studentCount : entries.length
    return {
      className: record.className,
      arrivalRate: ratePercent(record.signInCount, total),
      departureRate: ratePercent(record.signOutCount, total),
      arrivals: (principal ? entries.filter((entry) => String(entry?.signStatu) === '0') : entries).map(
        studentRow,
      ),
      departures: principal ? [] : entries.map(studentRow),
    }
  })
}
