// The device facilities of a phone build, driven through a simulated native shell (native-bridge.ts):
// one use of each, and the behaviours that differ between the plugins' Android and iOS sides.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform } from '../../src/platform/types'
import type { NativeShell } from './native-bridge'

/**
 * The table test ignores what a run resolves to. It fails only when the run rejects or a "not
 * implemented" line is logged.
 */
type Run = (platform: Platform) => Promise<unknown>

/**
 * Being a function, this is called by the shell at the moment of the native call, and its throw
 * becomes a rejected plugin promise. The rows that use it still have to resolve, because the test
 * awaits the run without catching: a user who cancels must not surface as an error.
 */
const cancelled = () => {
  throw new Error('User cancelled photos app')
}

const cropConfig = { width: 200, height: 200, cancel: '取消', ok: '确定' }

/** One use of every facility, with what the native plugins answer. */
const facilities: Array<[string, Record<string, unknown>, Run]> = [
  ['device family', {}, (p) => p.device.family()],
  [
    'network type',
    { 'Network.getStatus': { connected: true, connectionType: 'wifi' } },
    (p) => p.network.connectionType(),
  ],
  ['app version', { 'App.getInfo': { version: '2.1.0', build: '7' } }, (p) => p.appVersion.version()],
  ['keyboard set-up', {}, (p) => p.keyboard.configure()],
  ['status bar', {}, (p) => p.statusBar.useLightContent()],
  [
    'key-value store',
    { 'Preferences.get': { value: null }, 'SecureStorage.internalGetItem': { data: null } },
    async (p) => {
      // The shell keeps no state, so these writes are not read back. The load gets the fixed null
      // answers above and exercises the path of a key that has no value.
      await p.store.set('userName', '13800000000')
      await p.store.set('Authorization', 'Bearer t')
      return p.store.loadAll(['userName', 'Authorization'])
    },
  ],
  ['camera, cancelled', { 'Camera.getPhoto': cancelled }, (p) => p.camera.getPicture({ source: 'camera' })],
  ['album, cancelled', { 'Camera.pickImages': cancelled }, (p) => p.camera.getPictures({ maximum: 9 })],
  [
    'private file',
    {
      'Filesystem.writeFile': { uri: 'file:///data/avatar.png' },
      'Filesystem.stat': { uri: 'file:///data/avatar.png' },
    },
    async (p) => {
      await p.files.writePrivate('avatar.png', 'data:image/png;base64,iVBORw0KGgo=')
      return p.files.readPrivate('avatar.png')
    },
  ],
  [
    'upload',
    { 'FileTransfer.uploadFile': { responseCode: 200, response: '{"key":"k"}' } },
    (p) =>
      p.transfer.upload('https://up.example.com/', 'file:///data/picked-1.jpg', { fields: { token: 't' } }),
  ],
  [
    'download',
    {
      'Filesystem.getUri': { uri: 'file:///ext/update.apk' },
      'FileTransfer.downloadFile': { path: 'file:///ext/update.apk' },
    },
    (p) => p.downloads.download('https://example.com/noravi.apk', 'update.apk', () => undefined),
  ],
  [
    'file opener',
    {},
    (p) => p.opener.open('file:///ext/update.apk', 'application/vnd.android.package-archive'),
  ],
  [
    'location',
    { 'Geolocation.getCurrentPosition': { coords: { latitude: 31.2, longitude: 121.5 }, timestamp: 1 } },
    async (p) => {
      await p.location.standardPosition({ highAccuracy: false, timeout: 10000 })
      return p.location.baiduPosition({
        highAccuracy: true,
        maximumAge: 30000,
        timeout: 27000,
        coordinateType: 'bd09ll',
      })
    },
  ],
  [
    'share',
    { 'Share.share': { activityType: 'wechat' } },
    async (p) => [
      await p.share.shareSheet({ text: '看看', url: 'https://s.example.com/1' }),
      await p.share.shareSdk({ text: '看看' }),
    ],
  ],
  [
    'stream players',
    { 'VideoPlayer.initPlayer': { result: true, method: 'initPlayer', value: true } },
    async (p) => {
      // Both ways of opening a video get the same accepting answer. What happens when `result` is
      // false is tested separately below.
      await p.players.openVideo('https://live.example.com/c1.m3u8')
      await p.players.playVideo('https://live.example.com/c1.m3u8', { videoName: '大一班' })
    },
  ],
  [
    'push registration',
    {
      'JPush.checkPermissions': { permission: 'prompt' },
      'JPush.getRegistrationID': { registrationId: '1a0018970a' },
    },
    async (p) => {
      await p.push.init()
      // This promise settles only when the handler is called, and an empty id is never handed on,
      // so the row needs a non-empty `registrationId` above or it would hang until the test times
      // out.
      const id = await new Promise((resolve) => p.push.getRegistrationID(resolve))
      await p.push.setDebugMode(true)
      await p.push.setApplicationIconBadgeNumber(0)
      await p.push.setTagsWithAlias(['school2', 'scClass5'], '13800000000')
      p.push.onOpenNotificationAndroid(() => undefined)
      p.push.onForeground(() => undefined)
      return id
    },
  ],
]

/** The tests of every facility on the shell's platform. */
export function describeNativeFacilities(shell: NativeShell): void {
  const { family } = shell
  let lines: string[] = []

  // The first import takes every plugin through the transform, slow on a busy machine.
  beforeAll(() => import('../../src/platform/native'), 60_000)

  // Listeners survive the reset, but answers do not, so the device answer has to be set again
  // after it and before each test builds its platform.
  beforeEach(() => {
    shell.reset()
    shell.answer('Device.getInfo', { platform: family, operatingSystem: family })
    // A call a unit caught and logged counts as much as one that threw.
    lines = []
    // `String` turns an Error into "Error: message", which keeps the text that the "not
    // implemented" check searches for. The closure reads the variable `lines` at each call, so it
    // fills the array of the current test.
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
    vi.spyOn(console, 'warn').mockImplementation(keep)
    vi.spyOn(console, 'error').mockImplementation(keep)
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  async function platform(answers: Record<string, unknown> = {}): Promise<Platform> {
    for (const [method, value] of Object.entries(answers)) shell.answer(method, value)
    const { createNativePlatform } = await import('../../src/platform/native')
    return createNativePlatform({ baseUrl: '', crop: cropConfig, readablePush: async (text) => text })
  }
  // Lists one plugin's calls as method and options pairs, in the order they arrived, which leaves
  // out calls to others such as `Device.getInfo`. A call made without options appears with `{}`.
  const sent = (plugin: string) =>
    shell.calls.filter((c) => c.plugin === plugin).map((c) => [c.method, c.options])

  describe(`on ${family}, every facility reaches an implemented native method`, () => {
    it.each(facilities)('%s', async (_label, answers, run) => {
      await run(await platform(answers))
      // Other warnings are tolerated, since the canned answers are minimal. Comparing with an
      // empty list, rather than a count, makes a failure print the offending lines.
      expect(lines.filter((line) => /not implemented/i.test(line))).toEqual([])
    })
  })

  describe(`push on ${family}`, () => {
    it('replaces the tags with the valid ones and sets the alias; no tags clears them', async () => {
      const p = await platform()
      // The tag with a space in it is dropped before the native call, leaving two of three. The
      // second call, with no tags and an empty alias, yields `cleanTags` alone and no second
      // `setAlias`, hence three calls in all.
      await p.push.setTagsWithAlias(['school2', 'bad tag', 'scClass5'], '13800000000')
      await p.push.setTagsWithAlias([], '')
      const replace = family === 'ios' ? 'addTags' : 'setTags'
      expect(sent('JPush')).toEqual([
        [replace, { tags: ['school2', 'scClass5'] }],
        ['setAlias', { alias: '13800000000' }],
        ['cleanTags', {}],
      ])
    })

    it('switches on debug output only where the plugin has the switch, and still clears the badge', async () => {
      const p = await platform()
      await p.push.setDebugMode(true)
      await p.push.setApplicationIconBadgeNumber(0)
      // On iOS the debug call must resolve without reaching the plugin, so the badge call is the
      // only one expected there.
      expect(sent('JPush')).toEqual([
        ...(family === 'android' ? [['setDebugMode', { debugMode: true }]] : []),
        ['setBadgeNumber', { badge: 0 }],
      ])
    })

    it('hands a tapped notification over as JSON with its text in alert, to the last handler only', async () => {
      const p = await platform()
      const first = vi.fn()
      const second = vi.fn()
      p.push.onOpenNotificationIos(first)
      p.push.onOpenNotificationIos(second)
      // The listener is added asynchronously, and an event emitted earlier would reach nobody. The
      // shell records the call and stores its listener in the same synchronous step, so seeing the
      // call is enough.
      await vi.waitFor(() => expect(shell.calls.some((c) => c.method === 'addListener')).toBe(true))

      shell.emit('JPush', 'notificationOpened', {
        title: 'Noravi',
        content: '您的孩子签到啦,点击查看详情',
        rawData: { extra: { childId: 3 } },
      })

      expect(first).not.toHaveBeenCalled()
      // The plugin's `content` becomes `alert`, and the fields of `rawData.extra` move to the top
      // level: `childId` 3 sits beside the text. The handler receives a string, which is why it is
      // parsed first.
      expect(JSON.parse(second.mock.calls[0][0] as string)).toMatchObject({
        alert: '您的孩子签到啦,点击查看详情',
        childId: 3,
      })
    })

    it('an empty registration id is not handed on', async () => {
      const p = await platform({ 'JPush.getRegistrationID': { registrationId: '' } })
      const handler = vi.fn()
      p.push.getRegistrationID(handler)
      // Nothing is returned to await, so the test waits for the recorded call; otherwise the check
      // for an uncalled handler could pass before the plugin was even asked.
      await vi.waitFor(() => expect(sent('JPush')).toHaveLength(1))
      await Promise.resolve()
      expect(handler).not.toHaveBeenCalled()
    })
  })

  describe(`place and players on ${family}`, () => {
    it('gives the Baidu position in Baidu coordinates, from the standard position and options', async () => {
      const p = await platform({
        'Geolocation.getCurrentPosition': {
          coords: { latitude: 39.90872, longitude: 116.39748 },
          timestamp: 1,
        },
      })
      const found = await p.location.baiduPosition({
        highAccuracy: true,
        maximumAge: 30000,
        timeout: 27000,
        coordinateType: 'bd09ll',
      })
      // The conversion moves the point by about 0.0076 degrees north and 0.0126 east. With three
      // digits the tolerance is 0.0005, so an unconverted position fails.
      expect(found.latitude).toBeCloseTo(39.9163, 3)
      expect(found.longitude).toBeCloseTo(116.4101, 3)
      // `coordinateType` must not reach the plugin, which is asked for a standard position; the
      // conversion happens on the page's side.
      expect(sent('Geolocation')).toEqual([
        ['getCurrentPosition', { enableHighAccuracy: true, maximumAge: 30000, timeout: 27000 }],
      ])
    })

    it('a player the plugin refused to open is a failure, not a success', async () => {
      const p = await platform({
        'VideoPlayer.initPlayer': {
          result: false,
          method: 'initPlayer',
          message: 'Must provide a Video Url',
        },
      })
      // The plugin resolves even when it refuses, with `result: false`, so the rejection has to be
      // made from that answer and carry the plugin's message.
      await expect(p.players.playVideo('', { videoName: '大一班' })).rejects.toThrow(/Video Url/)
    })

    // The rejections are wrapped in functions so that they arise only when the share is called; a
    // promise rejected here in the table would go unhandled while the tests are being collected.
    // All three cases resolve to an outcome, and the first two differ only in the error's message.
    it.each([
      ['the user closes the sheet', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
      ['the sheet fails', () => Promise.reject(new Error('no activity')), 'failed'],
      ['a target is chosen', { activityType: 'wechat' }, 'sent'],
    ])('share: %s', async (_label, answer, outcome) => {
      const p = await platform({ 'Share.share': answer })
      expect(await p.share.shareSdk({ text: '看看' })).toBe(outcome)
    })
  })
}
