/*
 * Checks the age text for a birthday against a fixed day, including the two ways a bad date ends:
 * an empty text or an error message.
 */
import { describe, expect, it } from 'vitest'
import { ages } from '../../src/services/ages'

/**
 * Months count from 0, so this is 1 July 2015. The age is the difference in years plus one: 2012
 * gives 4, 2015 gives 1 and 2016 gives 0.
 */
const in2015 = new Date(2015, 6, 1)

describe('ages', () => {
  it.each([
    ['a date-time text uses its first ten characters', '2012-05-03 08:00:00', '4周岁'],
    ['slashes without leading zeros', '2012/5/3', '4周岁'],
    ['born this year counts one', '2015-01-01', '1周岁'],
    ['a leap day in a leap year', '2012-02-29', '4周岁'],
    ['mixed separators show no age', '2012-05/03', ''],
    ['the first ten characters are not a whole date', '2012-5-3 08:00', ''],
    ['not a date at all', 'unknown', ''],
    ['a day the month does not have', '2012-02-30', '输入的日期格式错误！'],
    ['no leap day in a common year', '2013-02-29', '输入的日期格式错误！'],
    ['a two-digit year', '12-05-03', '输入的日期格式错误！'],
    ['month 13', '2012-13-01', '输入的日期格式错误！'],
    ['a birth year after this year', '2016-01-01', '0周岁'],
  ])('%s', (_label, birthday, expected) => {
    expect(ages(birthday, in2015)).toBe(expected)
  })
})
