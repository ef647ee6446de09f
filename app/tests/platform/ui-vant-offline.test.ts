/*
 * Checks that a toast still reaches the user when the module that draws overlays fails to load.
 * The mock makes that import fail, so the toast must appear through a plain element with the
 * status role.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createVantUi } from '../../src/platform/ui-vant'

// The overlay code as it is offline before it was ever fetched.
vi.mock('../../src/platform/ui-vant-overlays', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

afterEach(() => {
  // The toast is put in the shared document, so a leftover would be found by the next test.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('a toast whose overlay code cannot be fetched', () => {
  const ui = () => createVantUi({ cancelText: '取消', loadRenderHtml: async () => (html) => html })

  it('still shows, as a status the screen reader announces, and goes after a while', async () => {
    vi.useFakeTimers()
    ui().toast('网络未连接，请检测网络连接配置！')
    // The failed import settles asynchronously, so the element is polled for; under fake timers
    // waitFor moves the clock itself.
    await vi.waitFor(() =>
      expect(document.querySelector('[role="status"]')?.textContent).toBe('网络未连接，请检测网络连接配置！'),
    )
    vi.advanceTimersByTime(3500)
    expect(document.querySelector('[role="status"]')).toBeNull()
  })

  it('a second toast replaces the first', async () => {
    const shown = ui()
    shown.toast('一')
    shown.toast('二')
    // Comparing the whole list also proves that the first toast is gone.
    await vi.waitFor(() =>
      expect([...document.querySelectorAll('[role="status"]')].map((e) => e.textContent)).toEqual(['二']),
    )
  })
})
