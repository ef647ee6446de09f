import type { UserRecord } from '@noravi/contract'
import type { Store } from '../services/store'

/** Which screen start-up opens, from the stored user record and the intro marker. */
export function firstRoute(store: Pick<Store, 'get' | 'getRecord'>): 'intro' | 'login' | 'tab.home' {
  const user = store.getRecord<UserRecord>('userMsg')
  // A record counts as signed in unless its marker is exactly the empty text (a missing field counts).
  if (user && user.userPwd !== '') return 'tab.home'
  return store.get('isFirst') ? 'login' : 'intro'
}
