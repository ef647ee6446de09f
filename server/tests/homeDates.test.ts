/*
 * Checks the kindergarten's date helpers: `weekOf` must give seven days starting on Monday, and
 * `instantOf` followed by `dateTimeText` must return the same local day and time.
 */
import { describe, expect, it } from 'vitest'
import { dateTimeText, instantOf, weekOf } from '../src/home/dates.js'

describe('the calendar of the kindergarten', () => {
  // Asked one after another, as requests of different weeks arrive: the kept week is only ever today's.
  it.each([
    ['a Sunday', '2026-03-08', '2026-03-02'],
    ['a Monday', '2026-03-09', '2026-03-09'],
    ['the Sunday again', '2026-03-08', '2026-03-02'],
    ['a week across the new year', '2027-01-01', '2026-12-28'],
  ])('the week of %s runs from its Monday', (_label, day, monday) => {
    const week = weekOf(day)
    // Sunday closes a week: 8 March 2026 belongs to the week of the 2nd, the day after starts a
    // new one.
    expect(week[0]).toBe(monday)
    expect(week).toHaveLength(7)
    expect(week).toContain(day)
  })

  it.each([
    ['a morning', '2026-03-04', '07:05:09'],
    ['midnight', '2026-12-31', '00:00:00'],
    ['the last second of a day', '2026-02-28', '23:59:59'],
  ])('writes the local time of %s back as it was given', (_label, day, clock) => {
    expect(dateTimeText(instantOf(day, clock))).toBe(`${day} ${clock}`)
  })
})
