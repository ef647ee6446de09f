import type { UserRecord } from '@noravi/contract'
import { isLoggedIn } from '../services/records'
import { readRecord, type Store } from '../services/store'

export type FirstRoute = 'intro' | 'login' | 'tab.home' | 'leftAlbum'

/** Which screen start-up opens, from the stored user record and the intro marker. */
export function firstRoute(store: Pick<Store, 'get' | 'getRecord'>): FirstRoute {
  const user = store.getRecord<UserRecord>('userMsg')
  if (isLoggedIn(user)) return user?.albumOnly ? 'leftAlbum' : 'tab.home'
  return store.get('isFirst') ? 'login' : 'intro'
}

/**
 * The same choice read straight from the browser's store, before the store is opened: where the
 * browser keeps each key under its own name. Unreadable storage counts as empty.
 */
export function storedFirstRoute(storage: () => Pick<Storage, 'getItem'>): FirstRoute {
  const get = (key: string) => {
    try {
      return storage().getItem(key) ?? undefined
    } catch {
      return undefined
    }
  }
  return firstRoute({ get, getRecord: (key) => readRecord(get(key)) })
}
