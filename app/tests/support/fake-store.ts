// The loaded store in memory.
import { readRecord, type Store, type StoreKey } from '../../src/services/store'

export interface FakeStore extends Store {
  values: Map<string, string>
  writes: Array<[key: StoreKey, value: string]>
}

/** The loaded store, synchronous like the real one after start-up. */
export function fakeStore(initial: Partial<Record<StoreKey, string>> = {}): FakeStore {
  // Seeded values are not listed in `writes`.
  const values = new Map<string, string>(Object.entries(initial) as Array<[string, string]>)
  const writes: Array<[StoreKey, string]> = []
  const store: FakeStore = {
    values,
    writes,
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value)
      writes.push([key, value])
    },
    // Passes the stored text, or undefined for an unset key, to the app's own `readRecord`, so
    // tests meet the real parsing.
    getRecord: <T extends object>(key: StoreKey) => readRecord<T>(values.get(key)),
    // Goes through `set`, so a record `{ a: 1 }` also shows up in `writes`, as the text '{"a":1}'.
    setRecord: (key, record) => store.set(key, JSON.stringify(record)),
  }
  return store
}
