// The kindergarten's calendar is the server's local time zone (TZ for a deployment elsewhere): days and
// clock times are shown as the people there read them, never as UTC.

export const homeMessages = {
  badDate: '日期格式错误',
} as const

// Two-digit texts looked up: a month of attendance writes seventy times and more per answer.
const twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'))
const two = (n: number) => twoDigits[n] ?? String(n).padStart(2, '0')

/** "YYYY-MM-DD" of a calendar day; month 1..12. */
export const dayText = (year: number, month: number, day: number) =>
  `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`

/**
 * "2016-01-05" or "2016-1-5" (the calendar's form) as "2016-01-05"; null for anything else, a day that
 * does not exist included.
 */
export function parseDay(text: string): string | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return dayText(year, month, day)
}

/** The local day of an instant. */
export function dayOf(ms: number): string {
  const d = new Date(ms)
  return dayText(d.getFullYear(), d.getMonth() + 1, d.getDate())
}

/** "YYYY-MM-DD HH:mm:ss" of an instant, local time (one Date: each costs a time zone lookup). */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${dayText(d.getFullYear(), d.getMonth() + 1, d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** The instant of a local day ("YYYY-MM-DD") at a clock time ("HH:mm" or "HH:mm:ss"). */
export function instantOf(day: string, clock: string): number {
  const [year, month, date] = day.split('-').map(Number)
  const [hours, minutes, seconds = 0] = clock.split(':').map(Number)
  return new Date(year, month - 1, date, hours, minutes, seconds).getTime()
}

export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number)
  const d = new Date(year, month - 1, date + days)
  return dayText(d.getFullYear(), d.getMonth() + 1, d.getDate())
}

/** 1 Monday ... 7 Sunday. */
export function weekdayOf(day: string): number {
  const [year, month, date] = day.split('-').map(Number)
  return new Date(year, month - 1, date).getDay() || 7
}

let lastWeek: { day: string; week: readonly string[] } | null = null

/**
 * Monday to Sunday of the week that holds `day`. Most requests ask for today's week, so the last one
 * is kept: working it out takes eight dates in the local time zone.
 */
export function weekOf(day: string): readonly string[] {
  if (lastWeek?.day === day) return lastWeek.week
  const monday = addDays(day, 1 - weekdayOf(day))
  const week = Object.freeze(Array.from({ length: 7 }, (_, i) => addDays(monday, i)))
  lastWeek = { day, week }
  return week
}

/** First and last day of the month that holds `day`. */
export function monthOf(day: string): { first: string; last: string } {
  const [year, month] = day.split('-').map(Number)
  const lastDate = new Date(year, month, 0).getDate()
  return { first: dayText(year, month, 1), last: dayText(year, month, lastDate) }
}
