import type { KeyValueStore } from './types'

/** The part of @capacitor/preferences this store uses. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/** The part of the Keychain/Keystore plugin this store uses. */
export interface SecureStorageApi {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
}

/** Keys that hold credentials and belong in the platform's secure storage. */
const secureKeys: readonly string[] = ['Authorization']

/**
 * Native store: plain texts in Preferences, the bearer token in secure storage when there is one.
 * Installs from before secure storage keep the token in Preferences; the first start moves it.
 */
export function createNativeStore(plugins: {
  preferences: PreferencesApi
  secure?: SecureStorageApi
}): KeyValueStore {
  const { preferences, secure } = plugins
  const secureFor = (key: string) => (secureKeys.includes(key) ? secure : undefined)

  async function loadSecure(api: SecureStorageApi, key: string): Promise<string | null> {
    const kept = await api.getItem(key)
    const { value: legacy } = await preferences.get({ key })
    if (legacy === null) return kept
    // Write first, then drop the plain copy: an interrupted move loses nothing.
    if (kept === null && legacy !== '') await api.setItem(key, legacy)
    await preferences.remove({ key })
    return kept ?? legacy
  }

  return {
    async loadAll(keys) {
      const values: Record<string, string> = {}
      for (const key of keys) {
        const api = secureFor(key)
        const value = api ? await loadSecure(api, key) : (await preferences.get({ key })).value
        if (value !== null) values[key] = value
      }
      return values
    },
    async set(key, value) {
      const api = secureFor(key)
      if (api) await api.setItem(key, value)
      else await preferences.set({ key, value })
    },
  }
}
