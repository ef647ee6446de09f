/*
 * Checks that both clock helpers cut a time to hours and minutes and give an empty text when there
 * is no value.
 */
import { describe, expect, it } from 'vitest'
import { clockOfDateTime, clockOfTime } from '../../src/services/time-text'

describe('clockOfDateTime', () => {
  // Seconds are dropped, not rounded: 08:12:40 shows 08:12.
  it.each([
    ['2015-12-05 16:30:00', '16:30'],
    ['2015-12-05 08:12:40', '08:12'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s shows %s', (value, shown) => {
    expect(clockOfDateTime(value)).toBe(shown)
  })
})

describe('clockOfTime', () => {
  it.each([
    ['08:30:00', '08:30'],
    ['17:30', '17:30'],
    [undefined, ''],
  ])('%s shows %s', (value, shown) => {
    expect(clockOfTime(value)).toBe(shown)
  })
})
