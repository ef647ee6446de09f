// What Back closes first: the overlays open over the screen, the latest on top. The picture viewer
// and the full-screen modals put their closing here while they are open.
const open: Array<() => void> = []

/** Makes `close` the top overlay's closing until the returned release is called. */
export function holdBack(close: () => void, overlays = open): () => void {
  overlays.push(close)
  return () => {
    const at = overlays.lastIndexOf(close)
    if (at >= 0) overlays.splice(at, 1)
  }
}

/** The top overlay's closing, if one is open. */
export const topOverlay = (overlays = open): (() => void) | undefined => overlays.at(-1)
