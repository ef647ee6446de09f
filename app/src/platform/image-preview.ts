// The one picture viewer: Vant's ImagePreview with slides and pinch zoom. Vant stops the slides while
// a picture is zoomed; a tap or a vertical swipe at zoom 1 closes it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import './image-preview.css'
import { holdBack } from './back-stack'

/** A vertical move this long, clearly more vertical than sideways, closes the viewer. */
const swipeCloseDistance = 60
/** A touch that moves less and lasts shorter than this is a tap. */
const tapDistance = 10
const tapTime = 250

// The viewer is one instance; a second opening replaces the first one's swipe watch.
let stopWatchingOpen: (() => void) | undefined

export const viewerTexts = { dialog: '图片预览', close: '关闭图片', picture: '图片' } as const

function setOnce(element: Element | null, name: string, value: string) {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value)
}

function labelViewer(count: number) {
  const viewer = document.querySelector('.picture-viewer')
  if (!viewer) return
  setOnce(viewer, 'role', 'dialog')
  setOnce(viewer, 'aria-modal', 'true')
  setOnce(viewer, 'aria-label', viewerTexts.dialog)
  setOnce(viewer.querySelector('.van-image-preview__close-icon'), 'aria-label', viewerTexts.close)
  // The dimmed backdrop closes the viewer on a tap, as its close button does.
  setOnce(document.querySelector('.van-image-preview__overlay'), 'aria-label', viewerTexts.close)
  viewer.querySelectorAll('.van-image-preview__image img').forEach((img, index) => {
    setOnce(img, 'alt', count > 1 ? `${viewerTexts.picture} ${index + 1}/${count}` : viewerTexts.picture)
  })
}

export function previewImages(urls: string[], startIndex: number): void {
  const images = urls.filter((url) => typeof url === 'string' && url !== '')
  if (images.length === 0) return
  const start = Math.min(Math.max(0, Math.trunc(startIndex) || 0), images.length - 1)

  let zoomed = false
  let touchStart: { x: number; y: number; at: number } | undefined
  const onStart = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined
    touchStart = touch ? { x: touch.clientX, y: touch.clientY, at: Date.now() } : undefined
  }
  // The slides see taps on the picture and around it; the dark area above and below them is ours.
  const onDarkArea = (target: EventTarget | null) =>
    target instanceof Element &&
    !!target.closest('.picture-viewer') &&
    !target.closest('.van-image-preview__swipe, .van-image-preview__close-icon')
  const onEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0]
    const from = touchStart
    touchStart = undefined
    if (!from || !touch || zoomed) return
    const dx = Math.abs(touch.clientX - from.x)
    const dy = Math.abs(touch.clientY - from.y)
    if (dy > swipeCloseDistance && dy > 2 * dx) preview.close()
    else if (
      dx < tapDistance &&
      dy < tapDistance &&
      Date.now() - from.at < tapTime &&
      onDarkArea(event.target)
    )
      preview.close()
  }
  // A mouse click there too, where no touch comes.
  const onClick = (event: MouseEvent) => {
    if (onDarkArea(event.target)) preview.close()
  }
  stopWatchingOpen?.()
  // Vant renders the viewer without names; each render is labelled for screen readers as it lands.
  const labels = new MutationObserver(() => labelViewer(images.length))
  labels.observe(document.body, { childList: true, subtree: true })
  let release: (() => void) | undefined
  const stopWatching = () => {
    release?.()
    release = undefined
    if (stopWatchingOpen === stopWatching) stopWatchingOpen = undefined
    labels.disconnect()
    document.removeEventListener('touchstart', onStart, true)
    document.removeEventListener('touchend', onEnd, true)
    document.removeEventListener('click', onClick, true)
  }
  stopWatchingOpen = stopWatching
  document.addEventListener('touchstart', onStart, { capture: true, passive: true })
  document.addEventListener('touchend', onEnd, { capture: true, passive: true })
  document.addEventListener('click', onClick, true)

  const preview = showImagePreview({
    images,
    startPosition: start,
    className: 'picture-viewer',
    overlayStyle: { background: 'rgba(0, 0, 0, 0.7)' },
    closeOnClickImage: true,
    closeOnClickOverlay: true,
    // Back closes it through its overlay entry, which also keeps the screen below where it is.
    closeOnPopstate: false,
    showIndex: images.length > 1,
    // Also the way out with a mouse, where taps on the picture are not seen.
    closeable: true,
    loop: false,
    maxZoom: 3,
    onScale: ({ scale }: { scale: number }) => {
      zoomed = scale !== 1
    },
    onChange: () => {
      zoomed = false
    },
    onClose: stopWatching,
  })
  release = holdBack(() => preview.close())
}
