/*
 * Checks how the browser keyboard watcher infers show and hide from changes of the visual
 * viewport's height together with the focused element. A fake window supplies the viewport, but
 * its document is the real one, so focus is genuine.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserKeyboard } from '../../src/platform/keyboard'

/** A window whose visual viewport height the test sets. */
function fakeWindow(innerHeight = 800) {
  // An EventTarget with a height is enough for a viewport here; scale 1 means the page is not
  // pinch-zoomed.
  const viewport = Object.assign(new EventTarget(), { height: innerHeight, scale: 1 })
  const win = { innerHeight, visualViewport: viewport, document } as unknown as Window
  const resize = (height: number) => {
    viewport.height = height
    viewport.dispatchEvent(new Event('resize'))
  }
  return { win, resize }
}

describe('browser keyboard', () => {
  afterEach(() => {
    // Removing the field also drops its focus, which would otherwise carry over into the case that
    // needs no focused field.
    document.body.innerHTML = ''
  })

  function watch(win: Window) {
    const events: string[] = []
    const keyboard = createBrowserKeyboard(win)
    keyboard.onShow(() => events.push('show'))
    keyboard.onHide(() => events.push('hide'))
    return events
  }

  it('reports the keyboard when the viewport shrinks under a focused field, and its closing', () => {
    const { win, resize } = fakeWindow()
    const events = watch(win)
    const input = document.createElement('input')
    document.body.append(input)
    input.focus()

    resize(450)
    // The drop from 800 to 450 has already reported the keyboard, so 10 px more must not report it
    // again. Returning to 800 gives the single hide.
    resize(440)
    resize(800)

    expect(events).toEqual(['show', 'hide'])
  })

  it.each([
    ['a small shrink (browser bars) with a focused field', 700, true],
    ['a large shrink without a focused field', 450, false],
  ])('ignores %s', (_label, height, focused) => {
    const { win, resize } = fakeWindow()
    const events = watch(win)
    if (focused) {
      const input = document.createElement('textarea')
      document.body.append(input)
      input.focus()
    }

    // A shrink of 100 px is too small even with focus, and one of 350 px is large enough but lacks
    // a focused field.
    resize(height)

    expect(events).toEqual([])
  })
})
