// What Back closes first: the overlays open over the screen. The viewer, the players, the dialogs and
// the modals register here while open; the app gives each a browser entry of its own.

/** Registers an open overlay; `close` is how Back closes it. Gives the function to call once it closed itself. */
export type BackHost = (close: () => void) => () => void

let host: BackHost = () => () => {}

/** Set once at start-up by the app. */
export function setBackHost(next: BackHost): void {
  host = next
}

/** Makes Back call `close` while the overlay is open; the release is called once it closed by itself. */
export function holdBack(close: () => void): () => void {
  return host(close)
}
