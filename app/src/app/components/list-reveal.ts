// New items at the end of a long list are drawn a few at a time, as many per frame as fit in a small
// budget of script, so that a page of cards never makes one long task: on a slow phone three of the
// circle's cards took 50-70 ms in one go, a frame lost at every page.

import { nextTick, ref } from 'vue'

export interface RevealOptions {
  /** Script time per frame, in ms; at least one item is drawn in each frame. */
  budgetMs: number
  now?: () => number
  /** Runs `step` once the next frame is drawn, in a task of its own. */
  frame?: (step: () => void) => unknown
  /** Settles once the items made visible so far are rendered. */
  rendered?: () => Promise<unknown>
}

/**
 * Counts the items at the end of a list still waiting to be drawn (`hidden`). `seen` takes each new
 * state of the list: items added behind the last one drawn wait their turn, items put in front (newer
 * posts) or changed in place are drawn at once.
 */
export function createReveal(keyOf: (item: unknown, index: number) => PropertyKey, options: RevealOptions) {
  const now = options.now ?? (() => performance.now())
  // Not in the frame's own task: there the new items' style, layout and paint would add to their
  // script in one frame. Right after a frame, the next one draws them with nothing else to do.
  const frame = options.frame ?? ((step: () => void) => requestAnimationFrame(() => setTimeout(step, 0)))
  const rendered = options.rendered ?? nextTick
  const hidden = ref(0)
  let lastKey: PropertyKey | undefined
  let stepping = false
  let stopped = false

  function addedAtEnd(items: readonly unknown[]): number {
    if (lastKey === undefined) return items.length
    for (let i = items.length - 1; i >= 0; i--)
      if (keyOf(items[i], i) === lastKey) return items.length - 1 - i
    // The last item is gone (deleted, or the list reloaded): what is there now is drawn at once.
    return 0
  }

  // What one item cost to draw, last measured: a frame draws as many as its budget allows.
  let costPerItem = Infinity

  function step() {
    if (stopped) return
    const started = now()
    // The first item of a frame is drawn whatever it costs; the next ones only while they fit.
    const more = (first: boolean) => {
      if (stopped || hidden.value === 0) return void (stepping = false)
      const fits = Math.floor((options.budgetMs - (now() - started)) / costPerItem)
      if (!first && fits < 1) return void frame(step)
      const count = Math.min(hidden.value, Math.max(1, fits))
      const before = now()
      hidden.value -= count
      void rendered().then(() => {
        costPerItem = (now() - before) / count
        more(false)
      })
    }
    more(true)
  }

  return {
    hidden,
    seen(items: readonly unknown[]) {
      const waiting = items.length === 0 ? 0 : Math.min(items.length, hidden.value + addedAtEnd(items))
      lastKey = items.length ? keyOf(items[items.length - 1], items.length - 1) : undefined
      hidden.value = waiting
      if (waiting > 0 && !stepping && !stopped) {
        stepping = true
        frame(step)
      }
    },
    stop() {
      stopped = true
      hidden.value = 0
    },
  }
}
