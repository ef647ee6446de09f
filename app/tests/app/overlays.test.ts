import { describe, expect, it, vi } from 'vitest'
import { overlayBackGuard } from '../../src/app/overlays'
import { holdBack, topOverlay } from '../../src/platform/back-stack'

function setUp() {
  let step: (() => void) | undefined
  const history = { listen: (callback: () => void) => ((step = callback), () => {}) }
  const overlays: Array<() => void> = []
  const guard = overlayBackGuard(history as never, () => topOverlay(overlays))
  const change = (fromBrowser: boolean) => {
    if (fromBrowser) step?.()
    return (guard as () => unknown)()
  }
  return { overlays, change }
}

describe('Back with a modal open', () => {
  it.each([
    ['passes without a modal', false, true, true, 0],
    ['closes the top modal and stays', true, true, false, 1],
    ['lets the app’s own route changes pass', true, false, true, 0],
  ] as const)('%s', (_label, withModal, fromBrowser, goesOn, closed) => {
    const { overlays, change } = setUp()
    const close = vi.fn()
    if (withModal) holdBack(close, overlays)
    expect(change(fromBrowser)).toBe(goesOn)
    expect(close).toHaveBeenCalledTimes(closed)
  })

  it('closes the modals one by one, the top one first, and none once released', () => {
    const { overlays, change } = setUp()
    const order: string[] = []
    const releaseLower = holdBack(() => order.push('lower'), overlays)
    const releaseTop = holdBack(() => order.push('top'), overlays)
    change(true)
    releaseTop()
    change(true)
    releaseLower()
    expect(change(true)).toBe(true)
    expect(order).toEqual(['top', 'lower'])
  })
})
