// Signing out on this device: the server is told without waiting, the stored record loses its marker.
import { accountPaths, type UserRecord } from '@noravi/contract'
import type { Ctx } from './ctx'
import { ask } from './requests'

/**
 * Ends this sign-in and opens the login screen. A server that does not know the request, or no
 * network, changes nothing of the sign-out itself.
 */
export function signOut(ctx: Ctx) {
  const registrationId = ctx.store.get('registrationID') || undefined
  void ask(ctx, accountPaths.logout, { registrationId })
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  if (user) ctx.store.setRecord('userMsg', { ...user, userPwd: '' })
  ctx.nav.clearHistory()
  void ctx.nav.go('login')
}
