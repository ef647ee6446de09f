// The overlays and their styles are a module of their own: the first screen needs none of them.
// `preload` fetches them (and the icon font) once the first screen shows, so that a toast still
// appears when the network is gone later; until then the first overlay shown loads them, and a toast
// whose code cannot be fetched is drawn plainly.
import { plainToast } from './plain-toast'
import type { Ui } from './ui'
import type { VantUiOptions } from './ui-vant-overlays'

export type { VantUiOptions }

export function createVantUi(options: VantUiOptions): Ui & { preload(): void } {
  let loaded: Promise<Ui> | undefined
  const overlays = () =>
    (loaded ??= import('./ui-vant-overlays').then(
      (m) => m.createOverlays(options),
      (error: unknown) => {
        loaded = undefined // a failed fetch is tried again with the next overlay
        throw error
      },
    ))

  return {
    preload() {
      void overlays().catch(() => undefined)
      void document.fonts?.load('1em vant-icon').catch(() => undefined)
    },
    toast(text) {
      void overlays().then(
        (ui) => ui.toast(text),
        () => plainToast(text),
      )
    },
    alert: (o) => overlays().then((ui) => ui.alert(o)),
    confirm: (o) => overlays().then((ui) => ui.confirm(o)),
    popup: (o) => overlays().then((ui) => ui.popup(o)),
    actionSheet: (o) => overlays().then((ui) => ui.actionSheet(o)),
    previewImages(urls, startIndex) {
      void overlays().then((ui) => ui.previewImages(urls, startIndex))
    },
    loading(text) {
      // Closed before the module arrived: the overlay is never opened.
      let close: (() => void) | undefined
      let closed = false
      void overlays().then((ui) => {
        if (!closed) close = ui.loading(text)
      })
      return () => {
        closed = true
        close?.()
      }
    },
  }
}
