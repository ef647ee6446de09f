// Attendance rules: the day records of a parent and the class rows of staff.
import { Role, type ClassSignRecord, type DayRecord, type StudentSignEntry } from '@noravi/contract'
import { dayKey } from '../services/calendar'
import { clockOfDateTime } from '../services/time-text'
import { parseDateText } from '../services/week'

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

/**
 * A count as a percentage of a total, rounded to a whole number with halves upward; the empty text
 * when there is nothing to divide by. Integer arithmetic, so 12.5 % never rounds down by float error.
 */
export function ratePercent(count: unknown, total: unknown): string {
  const c = Number(count)
  const t = Number(total)
  if (!Number.isFinite(c) || !Number.isFinite(t) || t <= 0) return ''
  if (Number.isInteger(c) && Number.isInteger(t)) return String(Math.floor((200 * c + t) / (2 * t)))
  return String(Math.floor((c * 100) / t + 0.5))
}
