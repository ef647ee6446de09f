/*
 * Sends an online user on to the home tab and shows an offline one a toast; when the connection
 * cannot be read it does neither.
 */
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { isOnline } from '../services/network'

export function NetworkCtrl(ctx: Ctx) {
  async function checkNetwork() {
    let online: boolean
    try {
      online = await isOnline(ctx.platform.network, ctx.platform.device)
    } catch {
      return // no connection information: nothing to say
    }
    if (online) await ctx.nav.go('tab.home')
    else ctx.ui.toast(toastMsg.nonetwork)
  }
  return { checkNetwork }
}
