/*
 * Checks where the platform stores keep their values. The native store splits keys between two
 * in-memory fakes, the token going to secure storage and the rest to Preferences, and loadAll also
 * moves a token that still lies in Preferences. The browser store keeps everything in
 * localStorage. The cases read the underlying maps directly, since the store's own answers would
 * not show which side holds a value.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPlatform } from '../../src/platform'
import {
  createNativeStore,
  type PreferencesApi,
  type SecureStorageApi,
} from '../../src/platform/key-value-native'
import { storeKeys } from '../../src/services/store'

function fakePreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  const api: PreferencesApi = {
    // A missing key answers null, not undefined, as the secure fake does too.
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => void values.set(key, value),
    remove: async ({ key }) => void values.delete(key),
  }
  return { values, api }
}

function fakeSecure(initial: Record<string, string> = {}, options: { failWrites?: boolean } = {}) {
  const values = new Map(Object.entries(initial))
  const api: SecureStorageApi = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      // Throws before the map is touched, so a failed write leaves no half-stored token behind.
      if (options.failWrites) throw new Error('keystore unavailable')
      values.set(key, value)
    },
  }
  return { values, api }
}

describe('native store', () => {
  it('moves the token of an upgraded install from Preferences into secure storage', async () => {
    const prefs = fakePreferences({ Authorization: 'Bearer legacy', userMsg: '{"id":1}' })
    const secure = fakeSecure()
    const store = createNativeStore({ preferences: prefs.api, secure: secure.api })

    // Loading is what triggers the move: the value is written to secure storage and then removed
    // from Preferences, while userMsg stays where it was.
    const loaded = await store.loadAll(storeKeys)

    expect(loaded).toEqual({ Authorization: 'Bearer legacy', userMsg: '{"id":1}' })
    expect(secure.values.get('Authorization')).toBe('Bearer legacy')
    expect(prefs.values.has('Authorization')).toBe(false)
    expect(prefs.values.get('userMsg')).toBe('{"id":1}')
  })

  it('keeps the plain copy when the secure write fails, so the token is not lost', async () => {
    const prefs = fakePreferences({ Authorization: 'Bearer legacy' })
    const store = createNativeStore({
      preferences: prefs.api,
      secure: fakeSecure({}, { failWrites: true }).api,
    })

    // The load rejects as a whole instead of returning without the token. The plain copy may be
    // removed only after the secure write has succeeded; the other order would lose the token
    // here.
    await expect(store.loadAll(storeKeys)).rejects.toThrow()

    expect(prefs.values.get('Authorization')).toBe('Bearer legacy')
  })

  it('finishes an interrupted move without overwriting the secure copy', async () => {
    const prefs = fakePreferences({ Authorization: 'Bearer stale' })
    // Both copies exist when a move stopped between the secure write and the removal of the plain
    // copy. The secure one wins, because it may have been renewed since, and the leftover is
    // deleted.
    const secure = fakeSecure({ Authorization: 'Bearer current' })
    const store = createNativeStore({ preferences: prefs.api, secure: secure.api })

    expect((await store.loadAll(storeKeys)).Authorization).toBe('Bearer current')
    expect(prefs.values.has('Authorization')).toBe(false)
  })

  it('writes the token to secure storage only, everything else to Preferences', async () => {
    const prefs = fakePreferences()
    const secure = fakeSecure()
    const store = createNativeStore({ preferences: prefs.api, secure: secure.api })

    await store.set('Authorization', 'Bearer t')
    await store.set('isFirst', 'false')

    // Comparing the whole maps also shows that neither value was written to the other side as
    // well.
    expect([...secure.values]).toEqual([['Authorization', 'Bearer t']])
    expect([...prefs.values]).toEqual([['isFirst', 'false']])
  })

  it('keeps the token in Preferences where there is no secure storage', async () => {
    const prefs = fakePreferences()
    // Without the secure option the token takes the same path as other keys, and loadAll must not
    // delete it from Preferences as if it had been moved.
    const store = createNativeStore({ preferences: prefs.api })

    await store.set('Authorization', 'Bearer t')

    expect(await store.loadAll(['Authorization'])).toEqual({ Authorization: 'Bearer t' })
    expect(prefs.values.get('Authorization')).toBe('Bearer t')
  })
})

describe('browser platform store', () => {
  // localStorage outlives a case, so it is emptied first; a leftover key would turn up in loadAll.
  beforeEach(() => localStorage.clear())

  it('keeps each key under its plain name in localStorage, as existing installs do', async () => {
    // Written past the store, the way an existing install would already hold it, so a prefix on
    // the store's keys would make the load miss it.
    localStorage.setItem('userMsg', '{"id":1}')
    const { store } = await createPlatform({
      baseUrl: '',
      crop: { width: 120, height: 120, cancel: '取消', ok: '确认' },
      readablePush: async (text) => text,
    })

    await store.set('Authorization', 'Bearer t')

    expect(localStorage.getItem('Authorization')).toBe('Bearer t')
    expect(await store.loadAll(storeKeys)).toEqual({ userMsg: '{"id":1}', Authorization: 'Bearer t' })
  })
})
