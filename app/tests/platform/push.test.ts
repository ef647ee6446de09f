/*
 * Checks three separate helpers of the push code: the filter for tag and alias names, the
 * normaliser for the payload of an opened notification, and the parser for an event stream. The
 * first two are plain calls with a fixed answer. The parser keeps text between calls, so each test
 * needs one of its own and must feed it the chunks in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  acceptedNames,
  eventStreamParser,
  isValidPushName,
  normalizeOpenedNotification,
} from '../../src/platform/push'

afterEach(() => {
  // Puts the real console.warn back after the test that silences it.
  vi.restoreAllMocks()
})

describe('tag and alias names', () => {
  // The length limit counts bytes, not characters: a Chinese character takes three in UTF-8, so 13
  // of them make 39 and pass, while 14 make 42 and exceed 40.
  it.each<[string, string, boolean]>([
    ['school tag', 'school2', true],
    ['class tag', 'scClass27', true],
    ['mobile number alias', '13800000000', true],
    ['Chinese', '大一班', true],
    ['allowed marks', 'a_b@c!d#e$f&g*h+i=j.k|l', true],
    ['40 ASCII bytes', 'a'.repeat(40), true],
    ['41 ASCII bytes', 'a'.repeat(41), false],
    ['13 Chinese characters (39 bytes)', '班'.repeat(13), true],
    ['14 Chinese characters (42 bytes)', '班'.repeat(14), false],
    ['empty', '', false],
    ['blank inside', 'school 2', false],
    ['hyphen', 'sc-class', false],
    ['emoji', 'a😀', false],
    ['accented letter', 'é', false],
  ])('%s', (_label, name, valid) => {
    expect(isValidPushName(name)).toBe(valid)
  })

  it('leaves out the invalid ones and logs them', () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // An invalid tag is dropped and the rest keep their order, while an invalid alias becomes
    // undefined.
    expect(acceptedNames(['school2', 'bad tag', 'scClass5'], 'a b')).toEqual({
      tags: ['school2', 'scClass5'],
      alias: undefined,
    })
    // One warning for "bad tag" and one for the alias "a b".
    expect(warned).toHaveBeenCalledTimes(2)
  })
})

describe('opened notification payloads', () => {
  it.each<[string, unknown, 'android' | 'ios', unknown]>([
    [
      'Android alert',
      { alert: '明天放假', extras: { id: 1 } },
      'android',
      { alert: '明天放假', extras: { id: 1 } },
    ],
    ['Android content', { content: '明天放假' }, 'android', { content: '明天放假', alert: '明天放假' }],
    ['Android as JSON text', '{"alert":"签到"}', 'android', { alert: '签到' }],
    [
      'iOS text alert',
      { aps: { alert: '明天放假', badge: 1 } },
      'ios',
      { aps: { alert: '明天放假', badge: 1 }, alert: '明天放假' },
    ],
    [
      'iOS alert with body',
      { aps: { alert: { title: 'Noravi', body: '明天放假' } } },
      'ios',
      { aps: { alert: { title: 'Noravi', body: '明天放假' } }, alert: '明天放假' },
    ],
    ['no text at all', { extras: {} }, 'ios', { extras: {}, alert: '' }],
  ])('%s', (_label, payload, family, expected) => {
    // The normaliser returns JSON text, so it is parsed first and key order does not matter.
    expect(JSON.parse(normalizeOpenedNotification(payload, family))).toEqual(expected)
  })

  it('passes unreadable text through, for the routing to refuse', () => {
    expect(normalizeOpenedNotification('{alert:', 'android')).toBe('{alert:')
  })
})

describe('event stream parser', () => {
  it('joins events split across chunks and ignores comments', () => {
    const parse = eventStreamParser()
    // The chunk ends inside the event name, so nothing may come out yet; the comment block before
    // it yields no event either.
    expect(parse(': hello\n\nevent: notif')).toEqual([])
    // "notif" and "ication" join up, both line-ending styles close an event, and a block without a
    // name is called "message".
    expect(parse('ication\ndata: {"alert":"a"}\r\n\r\ndata: x\n\n')).toEqual([
      { event: 'notification', data: '{"alert":"a"}' },
      { event: 'message', data: 'x' },
    ])
  })
})
