// DOMPurify cannot run soundly on happy-dom (its NodeIterator stops at the first removed node), so
// the sanitizer's behaviour is tested in Chromium (e2e/tests/rich-text.test.ts); here only the
// address and emoji-style patterns it relies on.
import { describe, expect, it } from 'vitest'
import { allowedUriPattern, emojiStylePattern } from '@noravi/contract/rich-text'

describe('addresses kept in href and src', () => {
  it.each([
    ['https', 'https://example.com/a', true],
    ['http', 'http://media.example/a.jpg', true],
    ['mail', 'mailto:a@example.com', true],
    ['phone', 'tel:10086', true],
    ['a shipped picture', 'img/head/1.png', true],
    ['an absolute path', '/media/x.jpg', true],
    ['a hash address', '#/tab/home', true],
    ['a bare file name', 'photo.jpg', true],
    ['javascript', 'javascript:alert(1)', false],
    ['javascript in capitals', 'JavaScript:alert(1)', false],
    ['vbscript', 'vbscript:msgbox(1)', false],
    ['data', 'data:text/html,x', false],
    ['an unknown scheme', 'intent://x', false],
    ['ftp', 'ftp://example.com/f', false],
  ])('%s', (_label, address, kept) => {
    expect(allowedUriPattern.test(address)).toBe(kept)
  })
})

describe('the emoji picture style', () => {
  const style = (position: string, sheet = 'img/sheet_twitter_64.png') =>
    `background: url(${sheet});background-position:${position};background-size:6200% 6200%`

  it.each([
    ['emoji-js output', style('52.459016393442624% 83.60655737704919%'), true],
    ['whole percentages', style('0% 100%'), true],
    ['another sheet', style('1% 1%', 'https://evil.example/x.png'), false],
    ['a sheet path with a query', style('1% 1%', 'img/sheet_twitter_64.png?x'), false],
    ['an extra declaration', `${style('1% 1%')};position:fixed`, false],
    ['a position that is no percentage', style('expression(alert(1)) 1%'), false],
  ])('%s', (_label, value, kept) => {
    expect(emojiStylePattern.test(value)).toBe(kept)
  })
})
