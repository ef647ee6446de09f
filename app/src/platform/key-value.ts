import type { KeyValueStore } from './types'

/** Browser store: each key under its own plain name in localStorage, where existing installs keep them. */
export function createBrowserStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    async loadAll(keys) {
      const values: Record<string, string> = {}
      for (const key of keys) {
        const value = storage.getItem(key)
        if (value !== null) values[key] = value
      }
      return values
    },
    async set(key, value) {
      storage.setItem(key, value)
    },
  }
}
