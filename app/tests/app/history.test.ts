/*
 * Drives the per-tab history directly, without a router. `visitor` turns short calls into
 * `h.visit` and reads the names of a stack back from bottom to top. A screen's identity is its
 * `key`: an equal key means the retained screen was shown again, a different one means a new
 * screen was made. The first group covers visits, back, tab switches and the cap, the second
 * visits marked `base`, which discard the screens of the `whole` stack below them.
 */
import { describe, expect, it } from 'vitest'
import { createNavHistory, type StackName } from '../../src/app/history'

/**
 * `whole` has no entry, so its visits pass `root: undefined` and its stack holds only what was
 * visited.
 */
const roots: Record<string, { name: string; address: string }> = {
  home: { name: 'tab.home', address: '/tab/home' },
  circle: { name: 'tab.circle', address: '/tab/circle' },
}

function visitor() {
  const h = createNavHistory()
  // The default address is the name with its dots turned into slashes: 'tab.home.notify' gives
  // '/tab/home/notify'. Passing another one opens the same route with other parameters.
  const go = (stack: StackName, name: string, address = `/${name.replace(/\./g, '/')}`) =>
    h.visit({ name, address, stack, root: roots[stack] })
  const names = (stack: StackName) => h.state.stacks[stack].map((e) => e.name)
  return { h, go, names }
}

describe('per-tab history', () => {
  it('a forward visit creates a new screen on top', () => {
    const { h, go, names } = visitor()
    const home = go('home', 'tab.home', '/tab/home')
    const notify = go('home', 'tab.home.notify')
    expect(names('home')).toEqual(['tab.home', 'tab.home.notify'])
    expect(notify.key).not.toBe(home.key)
    expect(h.canGoBack()).toBe(true)
  })

  it('back discards the top screen and shows the one below as it was', () => {
    const { h, go, names } = visitor()
    const home = go('home', 'tab.home', '/tab/home')
    go('home', 'tab.home.notify')
    expect(h.back()?.key).toBe(home.key)
    expect(names('home')).toEqual(['tab.home'])
    // Only the root is left, and it cannot be left by going back.
    expect(h.back()).toBeNull()
  })

  it('returning to a route already in the history keeps that screen and discards the ones above', () => {
    const { go, names } = visitor()
    go('home', 'tab.home', '/tab/home')
    const list = go('home', 'tab.home.notify.list')
    go('home', 'tab.home.notify.writeNotify')
    expect(go('home', 'tab.home.notify.list').key).toBe(list.key)
    expect(names('home')).toEqual(['tab.home', 'tab.home.notify.list'])
  })

  it('the same route with other parameters is another screen', () => {
    const { h, go } = visitor()
    go('home', 'tab.home', '/tab/home')
    const a = go('home', 'tab.home.wikidetail', '/tab/home/wikidetail/1')
    const b = go('home', 'tab.home.wikidetail', '/tab/home/wikidetail/2')
    expect(b.key).not.toBe(a.key)
    // The root and both details: the name is the same, but the address tells the screens apart.
    expect(h.state.stacks.home).toHaveLength(3)
  })

  it('switching tabs keeps every history', () => {
    const { h, go, names } = visitor()
    go('home', 'tab.home', '/tab/home')
    const notify = go('home', 'tab.home.notify')
    go('circle', 'tab.circle', '/tab/circle')
    go('circle', 'tab.circle.writeArticle')
    expect(h.state.current).toBe('circle')
    // Comes back by naming the screen on top. Visiting 'tab.home' instead would be a return to the
    // root and would discard the notify screen.
    expect(go('home', 'tab.home.notify').key).toBe(notify.key)
    expect(names('circle')).toEqual(['tab.circle', 'tab.circle.writeArticle'])
    expect(h.top()?.key).toBe(notify.key)
  })

  it('a first visit deeper in a tab seeds the tab root below it', () => {
    const { h, go, names } = visitor()
    go('circle', 'tab.circle.writeComment')
    expect(names('circle')).toEqual(['tab.circle', 'tab.circle.writeComment'])
    expect(h.canGoBack()).toBe(true)
  })

  it('discarding all retained screens clears every history', () => {
    const { h, go } = visitor()
    const old = go('home', 'tab.home', '/tab/home')
    go('circle', 'tab.circle', '/tab/circle')
    go('whole', 'login', '/login')
    h.clear()
    for (const stack of Object.values(h.state.stacks)) expect(stack).toHaveLength(0)
    // The name and address are the same as before, so the new key shows that the old screen is not
    // found again after `clear`.
    expect(go('home', 'tab.home', '/tab/home').key).not.toBe(old.key)
  })

  it('keeps at most the cap of screens in a tab, dropping the oldest above the root', () => {
    const h = createNavHistory({ maxRetainedPerTab: 4 })
    const root = { name: 'tab.home', address: '/tab/home' }
    const open = (n: number) =>
      h.visit({ name: `tab.home.wikidetail`, address: `/tab/home/wikidetail/${n}`, stack: 'home', root })
    // The root counts towards the cap of 4. Six visits leave it with the details 4, 5 and 6; the
    // details 1 to 3 are dropped from just above it.
    for (let n = 1; n <= 6; n++) open(n)
    expect(h.state.stacks.home.map((e) => e.address)).toEqual([
      '/tab/home',
      '/tab/home/wikidetail/4',
      '/tab/home/wikidetail/5',
      '/tab/home/wikidetail/6',
    ])
    // These two steps discard the details 6 and 5; the third discards 4 and lands on the root,
    // which the cap never removed.
    h.back()
    h.back()
    expect(h.back()?.address).toBe('/tab/home')
  })
})

describe('arriving at a start of the app’s use', () => {
  it.each([
    ['the login after the intro', ['intro'], 'login', ['login']],
    ['the login at the end of a reset', ['login', 'forgetPwd', 'updatePwd'], 'login', ['login']],
    ['the intro after other whole screens', ['nonetwork', 'login'], 'intro', ['intro']],
  ])('%s discards the whole screens below it', (_label, before, to, whole) => {
    const { h, go, names } = visitor()
    // Visits without `base` pile up, so there is something for the next visit to discard.
    for (const name of before) go('whole', name)
    h.visit({ name: to, address: `/${to}`, stack: 'whole', base: true })
    expect(names('whole')).toEqual(whole)
    expect(h.canGoBack()).toBe(false)
  })

  it('home discards every whole screen and keeps the tabs', () => {
    const { h, go, names } = visitor()
    go('home', 'tab.home', '/tab/home')
    go('home', 'tab.home.cookbook')
    go('whole', 'nonetwork')
    // Two rules meet here: `base` empties `whole`, and the root already at the bottom of the home
    // stack is returned to, which discards the cookbook screen above it.
    h.visit({ name: 'tab.home', address: '/tab/home', stack: 'home', base: true, root: roots.home })
    expect(names('whole')).toEqual([])
    expect(names('home')).toEqual(['tab.home'])
  })
})
