/*
 * Checks that overlays, browser history entries and screens stay in step when the user goes back,
 * forward or to another screen. onList builds the router, the nav history and the entry tracker
 * over an in-memory history and walks three screens deep. The tests then open overlays, move with
 * step and compare shown, which takes the screen from the nav history and the route from the
 * router, so a disagreement between the two fails as well.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { trackEntries } from '../../src/app/browser-entries'
import { createNavHistory } from '../../src/app/history'
import { connectNav, createAppRouter } from '../../src/app/router'

/**
 * A zero timer fires after the promise callbacks already queued, which gives a navigation started
 * by a history step time to settle.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/** The notice list, reached from home through the categories, with overlays that record their closing. */
async function onList() {
  const memory = createMemoryHistory()
  const browser = trackEntries(memory, async () => {})
  const router = createAppRouter(browser.history)
  const history = createNavHistory()
  const nav = connectNav(router, history, browser)
  await nav.go('tab.home')
  await nav.go('tab.home.notify')
  await nav.go('tab.home.notify.list')
  // Names of the overlays still open. A name leaves the set in one of two ways: the tracker runs
  // the callback given to openOverlay, or the test calls the function that overlay returns, which
  // also releases the history entry.
  const open = new Set<string>()
  const overlay = (name: string) => {
    open.add(name)
    const release = browser.openOverlay(() => open.delete(name))
    return () => {
      open.delete(name)
      release()
    }
  }
  const step = async (delta: number) => {
    // Moves the in-memory history directly, past nav, as the browser's own Back and Forward
    // buttons do.
    memory.go(delta)
    await tick()
  }
  const shown = () => ({
    screen: history.top()?.name,
    route: router.currentRoute.value.name,
    open: [...open],
  })
  return { browser, nav, overlay, step, shown }
}

const list = 'tab.home.notify.list'
const categories = 'tab.home.notify'

describe('the browser’s Back with overlays open', () => {
  it('closes the top overlay first, one per step, and only then leaves the screen', async () => {
    const { overlay, step, shown } = await onList()
    overlay('detail')
    overlay('viewer')
    await step(-1)
    expect(shown()).toEqual({ screen: list, route: list, open: ['detail'] })
    await step(-1)
    expect(shown()).toEqual({ screen: list, route: list, open: [] })
    await step(-1)
    expect(shown()).toEqual({ screen: categories, route: categories, open: [] })
  })

  it.each([
    ['the top one closed by its own button', ['viewer']],
    ['one closed by itself under another, then the top one', ['detail', 'viewer']],
  ])('leaves no entry behind for %s', async (_label, closing) => {
    const { browser, overlay, step, shown } = await onList()
    const depth = browser.depth()
    const releases = { detail: overlay('detail'), viewer: overlay('viewer') }
    // In the second case detail closes while viewer still lies above it, so the entry to give up
    // is not the top one at that moment.
    for (const name of closing) releases[name as keyof typeof releases]()
    const left = closing.length === 2 ? [] : ['detail']
    // With only viewer closed, detail keeps one entry and the depth is one more than at the start;
    // with both closed it is back at the start. After one step for each overlay left, a single
    // further step must reach the categories.
    expect(browser.depth()).toBe(depth + left.length)
    for (const _ of left) await step(-1)
    expect(shown()).toEqual({ screen: list, route: list, open: [] })
    await step(-1)
    expect(shown().screen).toBe(categories)
  })

  it('a step Forward onto a closed overlay’s entry neither reopens it nor navigates', async () => {
    const { browser, overlay, step, shown } = await onList()
    const depth = browser.depth()
    overlay('viewer')
    await step(-1)
    // The step back closed the viewer but left its entry ahead in the history, and this step lands
    // on it.
    await step(1)
    expect(shown()).toEqual({ screen: list, route: list, open: [] })
    expect(browser.depth()).toBe(depth)
    await step(-1)
    expect(shown().screen).toBe(categories)
  })

  it('going to another screen closes the overlays, and Back from there returns to the screen', async () => {
    const { nav, overlay, step, shown } = await onList()
    overlay('detail')
    await nav.go('tab.home.notify.writeNotify')
    expect(shown().open).toEqual([])
    await step(-1)
    expect(shown()).toEqual({ screen: list, route: list, open: [] })
    await step(-1)
    expect(shown().screen).toBe(categories)
  })

  it('an overlay opened while a navigation runs belongs to the screen arrived at', async () => {
    const { nav, overlay, step, shown } = await onList()
    const going = nav.go('tab.home.notify.writeNotify')
    // Opened before going is awaited, so the navigation is still running. Unlike the overlay in
    // the test above, which was open before the navigation began, this one must survive the
    // arrival.
    overlay('alert')
    await going
    await tick()
    const write = 'tab.home.notify.writeNotify'
    expect(shown()).toEqual({ screen: write, route: write, open: ['alert'] })
    await step(-1)
    expect(shown()).toEqual({ screen: write, route: write, open: [] })
    await step(-1)
    expect(shown().screen).toBe(list)
  })
})
