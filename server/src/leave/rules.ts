import { Half, leaveLimits, leaveMessages } from '@noravi/contract'
import { addDays, instantOf, parseDay } from '../home/dates.js'

export interface LeaveSpan {
  start: string
  startHalf: number
  end: string
  endHalf: number
}

/** Whole days from `start` to `end`, both counted. */
function daysBetween(start: string, end: string): number {
  const [a, b] = [start, end].map((d) => {
    const [year, month, day] = d.split('-').map(Number)
    return Date.UTC(year, month - 1, day)
  })
  return Math.round((b - a) / 86_400_000) + 1
}

/** Days off, a half day counted as 0.5. */
export function leaveDays(span: LeaveSpan): number {
  return daysBetween(span.start, span.end) - span.startHalf * 0.5 - span.endHalf * 0.5
}

/** The instant the leave begins: the first day's midnight, or its noon for an afternoon start. */
export const startsAt = (span: Pick<LeaveSpan, 'start' | 'startHalf'>) =>
  instantOf(span.start, span.startHalf === Half.half ? '12:00' : '00:00')

/** The span the parameters ask for, or the refusal's text. */
export function checkSpan(
  q: { startDate: string; startHalf?: number; endDate: string; endHalf?: number; reason: string },
  today: string,
): LeaveSpan | string {
  const start = parseDay(q.startDate)
  const end = parseDay(q.endDate)
  if (!start || !end) return leaveMessages.badDate
  const span = { start, startHalf: q.startHalf ?? Half.whole, end, endHalf: q.endHalf ?? Half.whole }
  if (end < start || leaveDays(span) <= 0) return leaveMessages.endBeforeStart
  if (daysBetween(start, end) > leaveLimits.longestDays) return leaveMessages.tooLong
  if (start < addDays(today, -leaveLimits.pastDays)) return leaveMessages.tooEarly
  if (q.reason.trim() === '') return leaveMessages.noReason
  return span
}

/** Which part of `day` the leave takes: 0 all of it, 1 the morning only, 2 the afternoon only. */
export function partOf(span: LeaveSpan, day: string): number {
  const afternoonOnly = day === span.start && span.startHalf === Half.half
  const morningOnly = day === span.end && span.endHalf === Half.half
  if (afternoonOnly && !morningOnly) return 2
  if (morningOnly && !afternoonOnly) return 1
  return 0
}

/** The days of the span that fall between `first` and `last`. */
export function daysWithin(span: LeaveSpan, first: string, last: string): string[] {
  const days: string[] = []
  for (
    let day = span.start > first ? span.start : first;
    day <= span.end && day <= last;
    day = addDays(day, 1)
  )
    days.push(day)
  return days
}
