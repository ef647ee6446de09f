import type { KeyValueStore } from '../platform/types'

/** Every key the client keeps on the device. */
export const storeKeys = [
  'userMsg',
  'childMsg',
  'Authorization',
  'isFirst',
  'registrationID',
  'userName',
] as const
export type StoreKey = (typeof storeKeys)[number]

/**
 * The device store held in memory: loaded once at start-up, read synchronously, written through.
 * There is no removal; callers empty values instead.
 */
export interface Store {
  get(key: StoreKey): string | undefined
  set(key: StoreKey, value: string): void
  /** The parsed JSON record under `key`, or undefined when absent, empty or unreadable. */
  getRecord<T extends object>(key: StoreKey): T | undefined
  /** Writes the whole record as its JSON text. */
  setRecord(key: StoreKey, record: object): void
}

/** A stored record's text read back: undefined when absent, empty, unreadable or not a record. */
export function readRecord<T extends object>(text: string | undefined): T | undefined {
  if (!text) return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : undefined
  } catch {
    return undefined
  }
}

export async function openStore(device: KeyValueStore): Promise<Store> {
  const values = new Map(Object.entries(await device.loadAll(storeKeys)))
  const store: Store = {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value)
      // Writes do not fail in normal use; a failing device write must not break the screen.
      device.set(key, value).catch((err: unknown) => console.warn('store write failed', key, err))
    },
    getRecord: <T extends object>(key: StoreKey) => readRecord<T>(values.get(key)),
    setRecord(key, record) {
      store.set(key, JSON.stringify(record))
    },
  }
  return store
}
