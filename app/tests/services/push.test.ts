/*
 * Exercises the push set-up and the handling of tapped notifications against fakes. The context
 * helper stores a user and picks a device family; initJpush then reads that user, registers tags
 * and alias, and installs the handler that leads to openNotification. The fake push service logs
 * its operations in order, so the tests compare whole call lists, while the fake navigation shows
 * which screen opened. Failures are injected by operation name, and the fake's open and foreground
 * methods play the events a phone would send later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DeviceFamily } from '../../src/platform/types'
import { setPlatformCode } from '../../src/services/platform-code'
import { initJpush, openNotification, pushTags } from '../../src/services/push'
import { fakeDevice, fakePlatform, makeCtx, type FakeCtx } from '../support/fakes'

/**
 * The ids reappear in the expected tags: schoolId 2 gives school2, class 5 gives scClass5. The
 * userName is the expected alias.
 */
const teacher = { id: 3, userName: '13900000002', roleProperty: 2, schoolId: 2, classIds: [5, 6, 7] }

/**
 * The family goes both to setPlatformCode and to the fake device, and the two must agree.
 * setPlatformCode gets no context, so its effect lies outside the returned object; a test that
 * depends on a family has to call this helper first.
 */
function context(family: DeviceFamily, user: object = teacher): FakeCtx {
  setPlatformCode(family)
  return makeCtx({
    platform: fakePlatform({ device: fakeDevice({ family }) }),
    stored: { isFirst: 'false', userMsg: JSON.stringify(user) },
  })
}

afterEach(() => {
  // Undoes the console spies, so a silenced console does not carry over into the next test.
  vi.restoreAllMocks()
})

describe('pushTags', () => {
  // The role decides which class field counts. A teacher gets a tag for each entry of classIds, a
  // parent just the single classId (27, not the 1 in classIds), and a principal the school alone
  // even though both fields are filled.
  it.each<[string, Parameters<typeof pushTags>[0], string[]]>([
    [
      'teacher with classes 5, 6, 7',
      { roleProperty: 2, schoolId: 2, classIds: [5, 6, 7] },
      ['school2', 'scClass5', 'scClass6', 'scClass7'],
    ],
    ['teacher without a class list', { roleProperty: 2, schoolId: 2 }, ['school2']],
    ['principal', { roleProperty: 4, schoolId: 3, classId: 9, classIds: [1] }, ['school3']],
    [
      'parent: the chosen child’s class',
      { roleProperty: 1, schoolId: 3, classId: 27, classIds: [1] },
      ['school3', 'scClass27'],
    ],
  ])('%s', (_label, user, tags) => {
    expect(pushTags(user)).toEqual(tags)
  })
})

describe('tapped notification', () => {
  // The sign-in screen needs an exact text match: one leading blank is enough to fall back to the
  // notice screen. An empty or absent alert goes there too, while data that cannot be parsed opens
  // nothing.
  it.each<[string, string, string[]]>([
    ['the sign-in text', JSON.stringify({ alert: '您的孩子签到啦,点击查看详情' }), ['tab.home.signin']],
    ['another text', JSON.stringify({ alert: '明天放假' }), ['tab.home.notify']],
    [
      'the sign-in text with extra blanks',
      JSON.stringify({ alert: ' 您的孩子签到啦,点击查看详情' }),
      ['tab.home.notify'],
    ],
    ['an empty text', JSON.stringify({ alert: '' }), ['tab.home.notify']],
    ['no text', JSON.stringify({ extras: {} }), ['tab.home.notify']],
    ['broken JSON', '{alert:', []],
  ])('%s', (_label, data, routes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const ctx = context('android')
    openNotification(ctx, data)
    expect(ctx.nav.visits.map((v) => v.name)).toEqual(routes)
  })
})

describe('initJpush', () => {
  // The families differ in two steps. The badge is reset on ios and other but not on android, and
  // ios installs its own open handler while the other two share the android one.
  it.each<[DeviceFamily, unknown[][]]>([
    [
      'ios',
      [
        ['init'],
        ['getRegistrationID'],
        ['setDebugMode', true],
        ['setApplicationIconBadgeNumber', 0],
        ['setTagsWithAlias', ['school2', 'scClass5', 'scClass6', 'scClass7'], '13900000002'],
        ['onOpenNotificationIos'],
      ],
    ],
    [
      'android',
      [
        ['init'],
        ['getRegistrationID'],
        ['setDebugMode', true],
        ['setTagsWithAlias', ['school2', 'scClass5', 'scClass6', 'scClass7'], '13900000002'],
        ['onOpenNotificationAndroid'],
      ],
    ],
    [
      // The browser: badge cleared, and a tapped notification opens its screen as on a phone.
      'other',
      [
        ['init'],
        ['getRegistrationID'],
        ['setDebugMode', true],
        ['setApplicationIconBadgeNumber', 0],
        ['setTagsWithAlias', ['school2', 'scClass5', 'scClass6', 'scClass7'], '13900000002'],
        ['onOpenNotificationAndroid'],
      ],
    ],
  ])('on %s runs the steps in order and stores the registration id', async (family, calls) => {
    const ctx = context(family)
    // Set before the run, because initJpush asks for the id and stores it while running.
    ctx.platform.push.registrationId = 'reg-42'

    await initJpush(ctx)

    // Compares the complete log, so an extra, missing or swapped step fails as well as a wrong
    // argument.
    expect(ctx.platform.push.calls).toEqual(calls)
    expect(ctx.store.get('registrationID')).toBe('reg-42')
  })

  it('registers the tags and alias of the user stored at that time', async () => {
    const ctx = context('android')
    await initJpush(ctx)
    // Replaces the teacher between two runs. Had the first user been remembered, the second run
    // would register school2 and the three classes again.
    ctx.store.setRecord('userMsg', {
      id: 9,
      userName: '13700000001',
      roleProperty: 1,
      schoolId: 3,
      classId: 27,
    })

    await initJpush(ctx)

    // The first run logged its own tag call, so the last one is taken to look at the second run.
    expect(ctx.platform.push.calls.filter(([op]) => op === 'setTagsWithAlias').at(-1)).toEqual([
      'setTagsWithAlias',
      ['school3', 'scClass27'],
      '13700000001',
    ])
  })

  it('a tapped notification after registration opens its screen', async () => {
    const ctx = context('ios')
    await initJpush(ctx)

    // The handler exists only once initJpush has installed it, so the tap has to come after the
    // await.
    ctx.platform.push.open(JSON.stringify({ alert: '您的孩子签到啦,点击查看详情' }))

    expect(ctx.nav.last).toBe('tab.home.signin')
  })

  describe('when the push service fails', () => {
    it.each([
      ['init'],
      ['setApplicationIconBadgeNumber'],
      ['setTagsWithAlias'],
      ['onOpenNotificationIos'],
    ] as const)('%s: logged, nothing shown, the home screen goes on', async (operation) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const ctx = context('ios')
      ctx.platform.push.failing.add(operation)

      // The promise must resolve even though a step failed, so a caller that awaits it can carry
      // on without a catch.
      await expect(initJpush(ctx)).resolves.toBeUndefined()

      expect(logged).toHaveBeenCalled()
      expect(ctx.ui.toasts).toEqual([])
      expect(ctx.ui.alerts).toEqual([])
    })

    it('a failing tag step still installs the handler for tapped notifications', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const ctx = context('android')
      // Tags are set before the handler is installed, so this failure shows that one broken step
      // does not stop those after it.
      ctx.platform.push.failing.add('setTagsWithAlias')

      await initJpush(ctx)
      ctx.platform.push.open(JSON.stringify({ alert: 'x' }))

      expect(ctx.nav.last).toBe('tab.home.notify')
    })
  })

  it('asks for pending data once per return to the foreground, however often home was shown', async () => {
    const ctx = context('android')
    await initJpush(ctx)
    await initJpush(ctx)

    // With two set-ups done, a foreground listener added on each run would fetch twice here;
    // exactly one fetch is expected.
    ctx.platform.push.foreground()

    expect(ctx.platform.push.calls.filter(([op]) => op === 'fetchPendingData')).toHaveLength(1)
  })
})
