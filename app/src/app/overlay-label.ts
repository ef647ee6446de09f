import type { OverlayProps } from 'vant'

/**
 * A popup's overlay closes it on a tap, so Vant makes it a button; this gives that button a name.
 * Vant passes unknown overlay props through to the element, but its type lists only its own.
 */
export const overlayLabel = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
