/*
 * Checks the wrappers that put off loading platform code until it is needed. lazyFacility builds
 * its methods from a list of names and forwards calls to the loaded object; lazyPush does the same
 * for push, whose handlers can be registered before the code is there. The load functions are
 * mocks or fakes, so the cases can count fetches and see the order in which calls arrive.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyFacility, lazyPush } from '../../src/platform/lazy'

describe('a facility fetched on first use', () => {
  it('fetches nothing until a call, then once for every call, each answered by the loaded code', async () => {
    const load = vi.fn(async () => ({
      crop: async (address: string) => `cropped ${address}`,
      other: async () => 'x',
    }))
    // The names must be given up front, because the wrapper exists before the loaded object does.
    // 'other' is not listed and so does not appear on it.
    const facility = lazyFacility(load, ['crop'])
    expect(load).not.toHaveBeenCalled()
    // Both calls are made before the load has resolved, so they have to share one pending fetch.
    expect(await Promise.all([facility.crop('a'), facility.crop('b')])).toEqual(['cropped a', 'cropped b'])
    expect(load).toHaveBeenCalledTimes(1)
    expect(Object.keys(facility)).toEqual(['crop'])
  })

  it('passes a failed fetch on to the call and fetches again on the next one', async () => {
    const load = vi
      .fn<() => Promise<{ crop: () => Promise<string> }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ crop: async () => 'cropped' })
    // A rejected load must not be kept: if it were, the second call would fail with the same
    // 'offline' error instead of fetching again.
    const facility = lazyFacility(load, ['crop'])
    await expect(facility.crop()).rejects.toThrow('offline')
    expect(await facility.crop()).toBe('cropped')
  })
})

describe('push fetched on first use', () => {
  function fakePush() {
    // Calls are logged as they reach the loaded push object, so the list shows arrival order, not
    // the order in which the wrapper was called.
    const seen: string[] = []
    const push = {
      init: async () => void seen.push('init'),
      getRegistrationID: (handler: (id: string) => void) => handler('reg-1'),
      setDebugMode: async () => undefined,
      setApplicationIconBadgeNumber: async () => undefined,
      setTagsWithAlias: async (tags: string[]) => void seen.push(`tags ${tags.join()}`),
      onOpenNotificationIos: () => undefined,
      onOpenNotificationAndroid: () => void seen.push('open handler'),
      fetchPendingData: async () => undefined,
      onForeground: () => {
        seen.push('foreground on')
        return () => seen.push('foreground off')
      },
    }
    return { seen, push }
  }

  it('hands on what came before the code, in order, and fetches it once', async () => {
    const { seen, push } = fakePush()
    const load = vi.fn(async () => push)
    const lazy = lazyPush(load)
    const ids: string[] = []
    // This and getRegistrationID are called without waiting for anything. The handler must still
    // arrive ahead of init, or a notification opened at start could find no listener.
    lazy.onOpenNotificationAndroid(() => undefined)
    lazy.getRegistrationID((id) => ids.push(id))
    await lazy.init()
    await lazy.setTagsWithAlias(['school1'], 'a')
    expect([seen, ids, load.mock.calls.length]).toEqual([
      ['open handler', 'init', 'tags school1'],
      ['reg-1'],
      1,
    ])
  })

  it('a foreground listener stopped before the code arrived is never added', async () => {
    const { seen, push } = fakePush()
    const lazy = lazyPush(async () => push)
    // The returned stop function is called at once, while the load is still pending, so there is
    // no real listener to remove yet and the wrapper has to cancel the adding itself.
    lazy.onForeground(() => undefined)()
    const kept = lazy.onForeground(() => undefined)
    await lazy.init()
    // By now the code has loaded, so stopping must reach the real listener; that is the
    // 'foreground off' in the log.
    kept()
    expect(seen).toEqual(['foreground on', 'init', 'foreground off'])
  })
})
