import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router'

/**
 * Before every route change: without a connection the change is abandoned for the no-network
 * screen. A failing query lets the change go ahead. An answer that arrives after a newer change
 * started belongs to an abandoned change and must not redirect the newer one.
 */
export function networkGuard(isOnline: () => Promise<boolean>): NavigationGuardWithThis<undefined> {
  let latest = 0
  return async (to: RouteLocationNormalized) => {
    const mine = ++latest
    if (to.name === 'nonetwork') return true
    let online: boolean
    try {
      online = await isOnline()
    } catch {
      online = true
    }
    if (mine !== latest) return false
    return online ? true : { name: 'nonetwork' }
  }
}
