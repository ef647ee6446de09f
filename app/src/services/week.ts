// Week dates and weekday names of the cookbook and the class schedule, from the device clock.

/** Weekday names of the week groups, Monday ("1") to Sunday ("7"); index 0 is unused. */
export const weekNames = ['', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期天'] as const

const two = (n: number) => String(n).padStart(2, '0')

/** The device date as "YYYY-MM-DD" with leading zeros. */
export function dateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** Year, month and day of a text that begins with year-month-day, with or without leading zeros. */
export function parseDateText(text: unknown): { year: number; month: number; day: number } | undefined {
  if (typeof text !== 'string') return undefined
  const match = /^\s*(\d{1,4})-(\d{1,2})-(\d{1,2})/.exec(text)
  if (!match) return undefined
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) }
}

/** True when the text's date part is that calendar day, the numbers compared as numbers. */
export function isSameDay(text: unknown, year: number, month: number, day: number): boolean {
  const parsed = parseDateText(text)
  return !!parsed && parsed.year === year && parsed.month === month && parsed.day === day
}

/** The week group of a date text: 1 Monday … 7 Sunday; undefined when it holds no date. */
export function weekGroupOf(text: unknown): number | undefined {
  const parsed = parseDateText(text)
  if (!parsed) return undefined
  // Built from the numbers in local time, so no time zone moves the day.
  const day = new Date(parsed.year, parsed.month - 1, parsed.day).getDay()
  return day === 0 ? 7 : day
}

/**
 * The dates of the week groups 1 to 7: the Sunday on or before today plus 1 to 7 days. On a Sunday
 * this is the coming Monday to the following Sunday.
 */
export function weekDates(today: Date): string[] {
  const sunday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - today.getDay())
  return [1, 2, 3, 4, 5, 6, 7].map((offset) =>
    dateText(new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + offset)),
  )
}
