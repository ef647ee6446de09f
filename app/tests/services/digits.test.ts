/*
 * Checks the input rules that strip everything but digits and then cut to a length.
 */
import { describe, expect, it } from 'vitest'
import { digitsOnly, mobileInput, smsCodeInput } from '../../src/services/digits'

describe('digitsOnly', () => {
  // The cut must come after the stripping: "138 0000 0002" has 13 characters, and cutting to 11
  // first would lose two digits.
  it.each([
    ['a spaced mobile number keeps all 11 digits', mobileInput, '138 0000 0002', '13800000002'],
    ['letters are dropped', mobileInput, '1a3b8c00000002', '13800000002'],
    ['digits past the length are cut', mobileInput, '138000000029', '13800000002'],
    ['the code stops at six', smsCodeInput, '1234567890', '123456'],
    ['nothing typed stays empty', digitsOnly(4), '  ', ''],
  ])('%s', (_label, rule, typed, kept) => {
    expect(rule(typed)).toBe(kept)
  })
})
