// DOMPurify cannot run soundly on happy-dom (its NodeIterator stops at the first removed node), so
// the sanitizer's behaviour is tested in Chromium (e2e/tests/rich-text.test.ts); here only the
// address and emoji-style patterns it relies on, and which texts may skip it.
import { describe, expect, it } from 'vitest'
import { allowedUriPattern, emojiStylePattern } from '@noravi/contract/rich-text'
import { plainTypedHtml } from '../../src/services/rich-text'
import { typedMarkup } from '../../src/services/typed-text'

// Four schemes are kept (https, http, mailto, tel), along with addresses that have no scheme at
// all, such as photo.jpg or #/tab/home. Other schemes are dropped, and capitals make no
// difference.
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
  // Builds the full three-part style with a fixed background size, so a row varies just the
  // position or the sheet.
  const style = (position: string, sheet = 'img/sheet_twitter_64.png') =>
    `background: url(${sheet});background-position:${position};background-size:6200% 6200%`

  // The style has to fit as a whole: a query after the sheet name or one more declaration at the
  // end is enough to reject it, even when the rest is right.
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

describe('texts that need no sanitizer', () => {
  // The nested pair of spans that counts as an emoji picture; the style sits on the inner one.
  const picture = (style: string) =>
    `<span class="emoji-outer emoji-sizer"><span class="emoji-inner" style="${style}"></span></span>`
  const sheet =
    'background: url(img/sheet_twitter_64.png);background-position:1% 1%;background-size:6200% 6200%'

  // The first row contains a typed bold tag and still passes, because typedMarkup has escaped it;
  // the same tag unescaped needs the sanitizer. A valid picture does not excuse what stands after
  // it or inside it.
  it.each([
    [
      'typed text with breaks, pictures and escaped tags',
      typedMarkup('第一行\n<b>粗</b> :smile: a<b 3<5'),
      true,
    ],
    ['plain text', '今天很好', true],
    ['a tag', '<b>粗</b>', false],
    ['a picture with a foreign style', picture('background: url(https://evil.example/x.png)'), false],
    ['a picture followed by a tag', `${picture(sheet)}<img src=x onerror=alert(1)>`, false],
    [
      'a picture holding a tag',
      picture(sheet).replace('></span></span>', '><img src=x></span></span>'),
      false,
    ],
    ['a break with attributes', '<br onclick=alert(1)>', false],
  ])('%s', (_label, html, plain) => {
    // An undefined result means the text must go through the sanitizer. Just the presence of a
    // result is checked here, not its content.
    expect(plainTypedHtml(html) !== undefined).toBe(plain)
  })
})
