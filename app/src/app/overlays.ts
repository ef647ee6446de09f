// Full-screen modals over a screen: the browser's Back (or the phone's back key) closes the top one
// instead of leaving the screen under it.
import type { NavigationGuardWithThis, RouterHistory } from 'vue-router'

const open: Array<() => void> = []

/** Makes `close` the top modal's closing until the returned release is called. */
export function holdBack(close: () => void, overlays = open): () => void {
  overlays.push(close)
  return () => {
    const at = overlays.lastIndexOf(close)
    if (at >= 0) overlays.splice(at, 1)
  }
}

/**
 * A route change that comes from the browser's history while a modal is open closes the modal and
 * goes no further; the router then puts the address back. Changes the app asks for itself pass.
 * Install it before the first navigation, so that its listener hears each step before the router's.
 */
export function overlayBackGuard(
  history: Pick<RouterHistory, 'listen'>,
  overlays = open,
): NavigationGuardWithThis<undefined> {
  let fromBrowser = false
  history.listen(() => {
    fromBrowser = true
  })
  return () => {
    const popped = fromBrowser
    fromBrowser = false
    const close = overlays.at(-1)
    if (!popped || !close) return true
    close()
    return false
  }
}
