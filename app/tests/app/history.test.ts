import { describe, expect, it } from 'vitest'
import { createNavHistory, type StackName } from '../../src/app/history'

const roots: Record<string, { name: string; address: string }> = {
  home: { name: 'tab.home', address: '/tab/home' },
  circle: { name: 'tab.circle', address: '/tab/circle' },
}

function visitor() {
  const h = createNavHistory()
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
    expect(h.state.stacks.home).toHaveLength(3)
  })

  it('switching tabs keeps every history', () => {
    const { h, go, names } = visitor()
    go('home', 'tab.home', '/tab/home')
    const notify = go('home', 'tab.home.notify')
    go('circle', 'tab.circle', '/tab/circle')
    go('circle', 'tab.circle.writeArticle')
    expect(h.state.current).toBe('circle')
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
    expect(go('home', 'tab.home', '/tab/home').key).not.toBe(old.key)
  })
})
