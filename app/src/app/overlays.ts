// The browser's Back (or the phone's back key) closes the top overlay instead of leaving the screen
// under it.
import type { NavigationGuardWithThis, RouterHistory } from 'vue-router'
import { topOverlay } from '../platform/back-stack'

/**
 * A route change that comes from the browser's history while an overlay is open closes the overlay
 * and goes no further; the router then puts the address back. Changes the app asks for itself pass.
 * Install it before the first navigation, so that its listener hears each step before the router's.
 */
export function overlayBackGuard(
  history: Pick<RouterHistory, 'listen'>,
  top: () => (() => void) | undefined = topOverlay,
): NavigationGuardWithThis<undefined> {
  let fromBrowser = false
  history.listen(() => {
    fromBrowser = true
  })
  return () => {
    const popped = fromBrowser
    fromBrowser = false
    const close = top()
    if (!popped || !close) return true
    close()
    return false
  }
}
