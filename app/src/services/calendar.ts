// Month arithmetic of the calendar control.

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
