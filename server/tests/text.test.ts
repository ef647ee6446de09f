import { describe, expect, it } from 'vitest'
import { typedLength } from '@noravi/contract'

describe('the length of a text as typed', () => {
  it.each([
    ['plain letters and 汉字', 'ab汉字', 4],
    ['a short code counts one', '谢谢:negative_squared_cross_mark:', 3],
    ['codes side by side, a skin tone after its emoji', ':wave::skin-tone-3::+1:', 3],
    ['colons that are no code stay as typed', '10: 30 :', 8],
    ['a clock time reads as a code, erring short', '10:30:45', 5],
  ])('%s', (_label, text, length) => {
    expect(typedLength(text)).toBe(length)
  })
})
