/*
 * Checks the date helpers against fixed calendar days in late 2015 and early 2016. The tables feed
 * in Date values, date text or missing values, and compare the results with exact strings, group
 * numbers or booleans. The two week functions treat Sunday differently: `weekDates` moves on to
 * the next Monday, while `weekGroupOf` counts Sunday as day 7.
 */
import { describe, expect, it } from 'vitest'
import { dateText, isSameDay, weekDates, weekGroupOf } from '../../src/services/week'

/**
 * Takes the month as written on a calendar: `day(2015, 12, 9)` passes month index 11 and gives 9
 * December at 10:30 local time.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 30)

describe('weekDates', () => {
  it.each([
    ['a Wednesday', day(2015, 12, 9), '2015-12-07', '2015-12-13'],
    ['a Sunday gives the coming week', day(2015, 12, 13), '2015-12-14', '2015-12-20'],
    ['a Saturday', day(2015, 12, 12), '2015-12-07', '2015-12-13'],
    ['a Monday', day(2015, 12, 7), '2015-12-07', '2015-12-13'],
    ['a week across the year end', day(2015, 12, 31), '2015-12-28', '2016-01-03'],
    ['a leap-year February', day(2016, 2, 27), '2016-02-22', '2016-02-28'],
  ])('%s', (_label, today, monday, sunday) => {
    const dates = weekDates(today)
    expect(dates).toHaveLength(7)
    expect([dates[0], dates[6]]).toEqual([monday, sunday])
  })
})

describe('dateText', () => {
  it('writes leading zeros', () => {
    expect(dateText(day(2016, 1, 5))).toBe('2016-01-05')
  })
})

describe('weekGroupOf', () => {
  // Padded, unpadded and timestamped text must all parse: 24 November 2015 and 5 January 2016 were
  // both Tuesdays, hence group 2.
  it.each([
    ['2015-12-07', 1],
    ['2015-12-13', 7],
    ['2015-11-24 08:00:00', 2],
    ['2016-1-5', 2],
    ['', undefined],
    [undefined, undefined],
  ])('%s is group %s', (text, group) => {
    expect(weekGroupOf(text)).toBe(group)
  })
})

describe('isSameDay', () => {
  it.each([
    ['2015-12-05 08:12:40', true],
    ['2015-12-5', true],
    ['2015-12-15', false],
    ['2015-02-05', false],
    [null, false],
  ])('%s against 2015-12-5 is %s', (text, same) => {
    expect(isSameDay(text, 2015, 12, 5)).toBe(same)
  })
})
