import type { UserRecord } from '@noravi/contract'
import { isLoggedIn } from '../services/records'
import type { Store } from '../services/store'

/** Which screen start-up opens, from the stored user record and the intro marker. */
export function firstRoute(
  store: Pick<Store, 'get' | 'getRecord'>,
): 'intro' | 'login' | 'tab.home' | 'leftAlbum' {
  const user = store.getRecord<UserRecord>('userMsg')
  if (isLoggedIn(user)) return user?.albumOnly ? 'leftAlbum' : 'tab.home'
  return store.get('isFirst') ? 'login' : 'intro'
}
