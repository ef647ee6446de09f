/*
 * Checks the picture viewer through a fake of vant's showImagePreview, which records the options
 * it gets and counts closes. Swipes are played as touch events on document.body, while zoom and
 * closing are driven through the recorded onScale and onClose callbacks. The record is shared by
 * the cases and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the rest of the module, so the record its factory uses has to be hoisted
 * as well.
 */
const opened = vi.hoisted(() => ({ options: [] as Array<Record<string, unknown>>, closes: 0 }))
vi.mock('vant', () => ({
  showImagePreview: (options: Record<string, unknown>) => {
    opened.options.push(options)
    return {
      // Closing from code also runs onClose, so the viewer's own cleanup happens on this path too.
      close: () => {
        opened.closes++
        ;(options.onClose as () => void)()
      },
    }
  },
}))

const { previewImages } = await import('../../src/platform/image-preview')

function touch(type: 'touchstart' | 'touchend', x: number, y: number) {
  const point = { clientX: x, clientY: y, identifier: 0, target: document.body } as unknown as Touch
  const event = new Event(type, { bubbles: true }) as TouchEvent
  // A lifted finger is no longer in touches, so on touchend the end point is found in
  // changedTouches alone.
  Object.defineProperty(event, 'touches', { value: type === 'touchstart' ? [point] : [] })
  Object.defineProperty(event, 'changedTouches', { value: [point] })
  document.body.dispatchEvent(event)
}
const swipe = (dx: number, dy: number) => {
  touch('touchstart', 100, 300)
  touch('touchend', 100 + dx, 300 + dy)
}

beforeEach(() => {
  opened.options = []
  opened.closes = 0
})
afterEach(() => {
  // Leaves no watch behind for the next case.
  const last = opened.options.at(-1)
  // Where a case has already closed the viewer, this runs onClose a second time, so the callback
  // has to bear being repeated.
  if (last) (last.onClose as () => void)()
})

describe('the picture viewer', () => {
  it.each([
    ['the start index', ['a', 'b', 'c'], 1, ['a', 'b', 'c'], 1],
    ['an index past the end at the last picture', ['a', 'b'], 5, ['a', 'b'], 1],
    ['a negative index at the first', ['a', 'b'], -2, ['a', 'b'], 0],
    ['empty addresses dropped', ['', 'a', ''], 0, ['a'], 0],
  ])('opens on %s', (_label, urls, start, images, startPosition) => {
    previewImages(urls, start)
    expect(opened.options[0]).toMatchObject({ images, startPosition })
  })

  it('opens nothing without a picture', () => {
    previewImages([''], 0)
    expect(opened.options).toEqual([])
  })

  // Both direction and distance count: 120 px up or down closes, while 150 px sideways with 40 px
  // down, or just 30 px down, does not.
  it.each([
    ['a swipe down', 0, 120, 1],
    ['a swipe up', 10, -120, 1],
    ['a sideways slide', 150, 40, 0],
    ['a short move', 0, 30, 0],
  ])('%s at zoom 1 closes the viewer %i time(s)', (_label, dx, dy, closes) => {
    previewImages(['a', 'b'], 0)
    swipe(dx, dy)
    expect(opened.closes).toBe(closes)
  })

  it('a vertical move while zoomed pans the picture instead of closing', () => {
    previewImages(['a'], 0)
    const onScale = opened.options[0].onScale as (e: { scale: number }) => void
    // The viewer has to remember the last scale: at 2 a 200 px swipe is ignored, and back at 1 the
    // same swipe closes.
    onScale({ scale: 2 })
    swipe(0, 200)
    expect(opened.closes).toBe(0)
    onScale({ scale: 1 })
    swipe(0, 200)
    expect(opened.closes).toBe(1)
  })

  it('stops watching swipes once closed', () => {
    previewImages(['a'], 0)
    ;(opened.options[0].onClose as () => void)()
    swipe(0, 200)
    // Calling onClose directly does not raise the count, so 0 means the later swipe never reached
    // close().
    expect(opened.closes).toBe(0)
  })
})
