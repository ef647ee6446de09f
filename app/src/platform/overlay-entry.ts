// Overlays opened here tell the app of themselves, so that the browser's Back (and Android's back
// button) closes the top one instead of navigating. The app sets the host at start-up.

/** Registers an open overlay; `close` is how Back closes it. Gives the function to call once it closed itself. */
export type OverlayHost = (close: () => void) => () => void

let host: OverlayHost = () => () => {}

export function setOverlayHost(next: OverlayHost): void {
  host = next
}

export function openOverlay(close: () => void): () => void {
  return host(close)
}
