// Whether the end of a list has come within `offset` pixels of its scroller's bottom, told by an
// IntersectionObserver. Measuring the end's place at every scroll event and page (as Vant's List
// does) forces a layout each time, and on a long feed that was a good part of each page's cost.

import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

/** The nearest ancestor that scrolls vertically; none means the page itself. */
function scrollParentOf(el: Element): Element | null {
  for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node
  }
  return null
}

/**
 * Calls `reached` when `end` is near the scroller's bottom while `askable()` holds. An observer tells
 * only changes, so each time `askable` turns true it reads the end's place afresh: after a page is
 * drawn the end may still be in view, or pushed out by the new items.
 */
export function useListEnd(
  end: Ref<HTMLElement | undefined>,
  options: { offset: number; askable: () => boolean; reached: () => void },
) {
  let observer: IntersectionObserver | undefined
  const fresh = () => {
    const el = end.value
    if (!observer || !el) return
    // Observing again delivers the end's current state with the next frame, computed by the browser
    // with its own layout rather than a forced one.
    observer.unobserve(el)
    observer.observe(el)
  }

  onMounted(() => {
    const el = end.value
    if (!el || typeof IntersectionObserver === 'undefined') return
    observer = new IntersectionObserver(
      (entries) => {
        if (entries[entries.length - 1]?.isIntersecting && options.askable()) options.reached()
      },
      { root: scrollParentOf(el), rootMargin: `0px 0px ${options.offset}px 0px` },
    )
    observer.observe(el)
  })
  watch(options.askable, (now) => {
    if (now) fresh()
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    observer = undefined
  })

  return { check: fresh }
}
