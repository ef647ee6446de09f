// The browser's session history as this run has seen it, kept beside the router's history so that
// navigation can tell what Back would show without reading the browser's own state.
import type { RouterHistory } from 'vue-router'

export interface BrowserEntries {
  /** Hand this to the router: it records every entry the router adds, replaces or steps over. */
  history: RouterHistory
  /** The address of the entry below the current one, when this run has seen it. */
  backAddress(): string | undefined
  /** How many entries of this run lie below the current one. */
  depth(): number
  /** Steps back to the first entry of this run without the router noticing; resolves once there. */
  rewind(): Promise<void>
}

/**
 * `settled` resolves once a silent step of `base` has landed: at once for a memory history, on the
 * next popstate event for the browser's.
 */
export function trackEntries(base: RouterHistory, settled: () => Promise<void>): BrowserEntries {
  const entries: string[] = [base.location]
  let position = 0
  const moveBy = (delta: number) => {
    position = Math.min(entries.length - 1, Math.max(0, position + delta))
  }

  base.listen((to, _from, info) => {
    moveBy(info.delta)
    entries[position] = to
  })

  const history: RouterHistory = {
    get base() {
      return base.base
    },
    get location() {
      return base.location
    },
    get state() {
      return base.state
    },
    push(to, data) {
      base.push(to, data)
      entries.splice(position + 1, entries.length, to)
      position = entries.length - 1
    },
    replace(to, data) {
      base.replace(to, data)
      entries[position] = to
    },
    go(delta, triggerListeners = true) {
      base.go(delta, triggerListeners)
      // Listeners told of the step record it themselves.
      if (!triggerListeners) moveBy(delta)
    },
    listen: (callback) => base.listen(callback),
    createHref: (location) => base.createHref(location),
    destroy: () => base.destroy(),
  }

  return {
    history,
    backAddress: () => (position > 0 ? entries[position - 1] : undefined),
    depth: () => position,
    async rewind() {
      if (position === 0) return
      const landed = settled()
      history.go(-position, false)
      await landed
    },
  }
}
