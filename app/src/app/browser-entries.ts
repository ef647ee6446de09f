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
  /**
   * Steps back without the router noticing to the nearest entry below with this address; resolves
   * false, staying put, when there is none.
   */
  stepBackTo(address: string): Promise<boolean>
  /**
   * Gives an open overlay a browser entry of its own at the same address: the browser's Back then
   * calls `close` instead of navigating. The overlay calls the function returned when it closes by
   * itself, which removes its entry without navigating.
   */
  openOverlay(close: () => void): () => void
  /** Closes every open overlay and removes their entries; resolves once the browser is back there. */
  closeOverlays(): Promise<void>
  /**
   * Runs a navigation; an overlay opened meanwhile gets its entry once it is done, over the screen
   * arrived at, instead of among the steps the navigation takes.
   */
  navigating<T>(work: () => Promise<T>): Promise<T>
}

interface Overlay {
  /** Position of the overlay's own entry. */
  at: number
  close(): void
  /** Closed by itself while another overlay lay above it: its entry goes with the one above. */
  closed: boolean
}

/**
 * `settled` resolves once a silent step of `base` has landed: at once for a memory history, on the
 * next popstate event for the browser's.
 */
export function trackEntries(base: RouterHistory, settled: () => Promise<void>): BrowserEntries {
  const entries: string[] = [base.location]
  // Positions of the entries that belong to overlays, open or not.
  const overlayEntries = new Set<number>()
  let position = 0
  const moveBy = (delta: number) => {
    position = Math.min(entries.length - 1, Math.max(0, position + delta))
  }
  const open: Overlay[] = []
  // Set while the router must not hear of the browser's current step.
  let swallowed = false
  let navigations = 0
  let lastNavigation: Promise<unknown> = Promise.resolve()
  // The browser's landing of the last silent step taken without waiting for it.
  let silentStep: Promise<void> | undefined

  /** Steps silently below closed overlays' entries and entries left by overlays no longer open. */
  function dropStaleEntries() {
    let target = position
    while (target > 0 && overlayEntries.has(target) && !open.some((o) => o.at === target && !o.closed)) {
      if (open[open.length - 1]?.at === target) open.pop()
      target--
    }
    if (target === position) return
    history.go(target - position, false)
  }

  // The browser takes a silent step later; an entry pushed before it lands would be stepped over.
  function awaitLanding() {
    const step = settled().then(() => {
      if (silentStep === step) silentStep = undefined
    })
    silentStep = step
  }

  base.listen((to, _from, info) => {
    moveBy(info.delta)
    entries[position] = to
    const above = open.filter((o) => o.at > position)
    open.splice(open.length - above.length)
    for (const o of above.reverse()) if (!o.closed) o.close()
    // The step stays between this screen's overlays and the entry they were opened over.
    const lowest = above[above.length - 1]?.at
    swallowed = overlayEntries.has(position) || (lowest !== undefined && position === lowest - 1)
    if (swallowed) dropStaleEntries()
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
      for (const at of overlayEntries) if (at >= position) overlayEntries.delete(at)
    },
    replace(to, data) {
      base.replace(to, data)
      entries[position] = to
    },
    go(delta, triggerListeners = true) {
      // The router's own silent steps too: it undoes a Back that a guard refused.
      if (!triggerListeners) awaitLanding()
      base.go(delta, triggerListeners)
      // Listeners told of the step record it themselves.
      if (!triggerListeners) moveBy(delta)
    },
    listen: (callback) =>
      base.listen((to, from, info) => {
        if (!swallowed) callback(to, from, info)
      }),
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
    async stepBackTo(address) {
      const at = position > 0 ? entries.lastIndexOf(address, position - 1) : -1
      if (at < 0) return false
      const landed = settled()
      history.go(at - position, false)
      await landed
      return true
    },
    openOverlay(close) {
      const overlay: Overlay = { at: -1, close, closed: false }
      const place = async () => {
        while (navigations > 0) await lastNavigation.catch(() => undefined)
        while (silentStep) await silentStep
        if (overlay.closed) return
        history.push(base.location)
        overlayEntries.add(position)
        overlay.at = position
        open.push(overlay)
      }
      void place()
      return () => {
        const placed = open.includes(overlay)
        if (overlay.closed || (overlay.at >= 0 && !placed)) return
        overlay.closed = true
        if (placed) dropStaleEntries()
      }
    },
    async navigating(work) {
      navigations++
      const done = work().finally(() => navigations--)
      lastNavigation = done
      return done
    },
    async closeOverlays() {
      if (open.length === 0) return
      const closing = open.splice(0)
      const below = closing[0].at - 1
      for (const o of closing.reverse()) if (!o.closed) o.close()
      if (below === position) return
      const landed = settled()
      history.go(below - position, false)
      await landed
    },
  }
}
