/*
 * Pins down how a count and a total become a whole percentage as text, including rounding, missing
 * totals and numeric strings.
 */
import { describe, expect, it } from 'vitest'
import { ratePercent } from '../../src/ctl/tab-home-signin.rules'

describe('ratePercent', () => {
  // 29 of 200 is 14.5 percent and must give 15, although 29 / 200 * 100 lands just below 14.5 in
  // floating point, where plain rounding would give 14.
  it.each([
    ['27 of 30', 27, 30, '90'],
    ['all', 30, 30, '100'],
    ['none', 0, 30, '0'],
    ['a half rounds up', 1, 8, '13'],
    ['below a half rounds down', 1, 3, '33'],
    ['two thirds', 2, 3, '67'],
    ['a half that float math puts below', 29, 200, '15'],
    ['zero divisor is empty', 0, 0, ''],
    ['missing divisor is empty', 3, undefined, ''],
    ['numeric texts', '27', '30', '90'],
  ])('%s', (_label, count, total, text) => {
    expect(ratePercent(count, total)).toBe(text)
  })
})
