import type { Keyboard } from './types'

/** How far the visual viewport must shrink below the layout height to count as an open keyboard. */
const keyboardThreshold = 150

function isEditable(el: Element | null): boolean {
  if (!el) return false
  const tag = el.tagName
  return tag === 'INPUT' || tag === 'TEXTAREA' || (el as HTMLElement).isContentEditable === true
}

/**
 * Browsers have no keyboard events; an on-screen keyboard shows as the visual viewport shrinking
 * while a text field has the focus. Without a visual viewport nothing is ever reported.
 */
export function createBrowserKeyboard(win: Window = window): Keyboard {
  const show = new Set<() => void>()
  const hide = new Set<() => void>()
  let open = false
  let watching = false

  function check() {
    const viewport = win.visualViewport
    if (!viewport) return
    const shrunk = win.innerHeight - viewport.height * viewport.scale > keyboardThreshold
    const now = shrunk && isEditable(win.document.activeElement)
    if (now === open) return
    open = now
    for (const listener of [...(open ? show : hide)]) listener()
  }

  function watch() {
    if (watching || !win.visualViewport) return
    watching = true
    win.visualViewport.addEventListener('resize', check)
    // Focus moves without a resize when the keyboard stays up between two fields or goes away.
    win.document.addEventListener('focusin', check)
    win.document.addEventListener('focusout', () => setTimeout(check, 0))
  }

  const subscribe = (set: Set<() => void>) => (listener: () => void) => {
    watch()
    set.add(listener)
    return () => set.delete(listener)
  }

  return { configure: async () => {}, onShow: subscribe(show), onHide: subscribe(hide) }
}
