import { onBeforeUnmount, watch } from 'vue'
import { holdBack } from '../platform/back-stack'

/**
 * For a component's own overlay (a modal screen, a popup): while `shown` is true the browser's Back
 * calls `close` instead of leaving the screen.
 */
export function useBackCloses(shown: () => boolean, close: () => void): void {
  let release: (() => void) | undefined
  const stop = watch(
    shown,
    (open) => {
      if (open && !release)
        release = holdBack(() => {
          release = undefined
          close()
        })
      else if (!open && release) {
        const done = release
        release = undefined
        done()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stop()
    release?.()
    release = undefined
  })
}
