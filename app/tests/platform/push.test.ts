import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import {
  acceptedNames,
  eventStreamParser,
  isValidPushName,
  normalizeOpenedNotification,
} from '../../src/platform/push'
import { createNativePush, type JPushPlugin } from '../../src/platform/push-native'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('tag and alias names', () => {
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
    expect(acceptedNames(['school2', 'bad tag', 'scClass5'], 'a b')).toEqual({
      tags: ['school2', 'scClass5'],
      alias: undefined,
    })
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
    expect(JSON.parse(normalizeOpenedNotification(payload, family))).toEqual(expected)
  })

  it('passes unreadable text through, for the routing to refuse', () => {
    expect(normalizeOpenedNotification('{alert:', 'android')).toBe('{alert:')
  })
})

describe('event stream parser', () => {
  it('joins events split across chunks and ignores comments', () => {
    const parse = eventStreamParser()
    expect(parse(': hello\n\nevent: notif')).toEqual([])
    expect(parse('ication\ndata: {"alert":"a"}\r\n\r\ndata: x\n\n')).toEqual([
      { event: 'notification', data: '{"alert":"a"}' },
      { event: 'message', data: 'x' },
    ])
  })
})

function fakeJPush() {
  const calls: unknown[][] = []
  let opened: ((payload: unknown) => void) | undefined
  const handle: PluginListenerHandle = { remove: async () => undefined }
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args])
  const plugin: JPushPlugin = {
    init: record('init'),
    getRegistrationID: async () => ({ registrationId: 'jp-1' }),
    setDebugMode: record('setDebugMode'),
    setApplicationIconBadgeNumber: record('setApplicationIconBadgeNumber'),
    cleanTags: record('cleanTags'),
    addTags: record('addTags'),
    setAlias: record('setAlias'),
    getPendingData: async () => null,
    addListener: async (_event, listener) => {
      calls.push(['addListener'])
      opened = listener
      return handle
    },
  }
  const appState = { addListener: async () => handle }
  return { plugin, appState, calls, open: (payload: unknown) => opened?.(payload) }
}

describe('native push', () => {
  it('clears the tags, adds the valid new ones, then sets the alias', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const jpush = fakeJPush()
    const push = createNativePush(jpush.plugin, jpush.appState)

    await push.setTagsWithAlias(['school2', 'x y', 'scClass5'], '13800000000')

    expect(jpush.calls.map(([name, options]) => [name, { ...(options as object), sequence: 0 }])).toEqual([
      ['cleanTags', { sequence: 0 }],
      ['addTags', { sequence: 0, tags: ['school2', 'scClass5'] }],
      ['setAlias', { sequence: 0, alias: '13800000000' }],
    ])
  })

  it('an invalid alias is never sent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const jpush = fakeJPush()
    await createNativePush(jpush.plugin, jpush.appState).setTagsWithAlias(['school2'], 'no good')
    expect(jpush.calls.map(([name]) => name)).toEqual(['cleanTags', 'addTags'])
  })

  it('registering on every home showing keeps one handler: one tap, one call, normalised', async () => {
    const jpush = fakeJPush()
    const push = createNativePush(jpush.plugin, jpush.appState)
    const first = vi.fn()
    const second = vi.fn()
    push.onOpenNotificationIos(first)
    push.onOpenNotificationIos(second)
    await Promise.resolve()

    jpush.open({ aps: { alert: { body: '您的孩子签到啦,点击查看详情' } } })

    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(JSON.parse(second.mock.calls[0][0] as string).alert).toBe('您的孩子签到啦,点击查看详情')
    expect(jpush.calls.filter(([name]) => name === 'addListener')).toHaveLength(1)
  })
})
