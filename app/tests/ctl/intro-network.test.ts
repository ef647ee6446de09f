/*
 * Tests the intro pages and the connection check, both of which end by navigating: the first to
 * the login screen, the second to home. Each controller is built on a fake context, and the
 * network state is set before the context is made.
 */
import { describe, expect, it } from 'vitest'
import { IntroCtrl } from '../../src/ctl/intro'
import { NetworkCtrl } from '../../src/ctl/network'
import { fakePlatform, fakeNetwork, makeCtx } from '../support/fakes'

describe('IntroCtrl', () => {
  it('startApp marks the intro seen and opens the login screen', () => {
    const ctx = makeCtx()
    IntroCtrl(ctx).startApp()
    // The store holds the text false, not a boolean, so code reading the mark has to compare
    // strings.
    expect(ctx.store.get('isFirst')).toBe('false')
    expect(ctx.nav.last).toBe('login')
  })

  it('next and previous stay within the pages', () => {
    const intro = IntroCtrl(makeCtx())
    intro.previous()
    expect(intro.state.slideIndex).toBe(0)
    // Five presses from page 0 reach the end of at most six pages; a longer intro needs more
    // presses here.
    for (let i = 0; i < 5; i++) intro.next()
    expect(intro.state.slideIndex).toBe(intro.pages.length - 1)
    // Reports a swipe to page 1, from which previous() must continue.
    intro.slideChanged(1)
    intro.previous()
    expect(intro.state.slideIndex).toBe(0)
  })
})

describe('NetworkCtrl.checkNetwork', () => {
  function withNetwork(setup: (n: ReturnType<typeof fakeNetwork>) => void) {
    const network = fakeNetwork('none')
    setup(network)
    return makeCtx({ platform: fakePlatform({ network }) })
  }

  // An unknown type is handled like none. If the type cannot be read at all, the check neither
  // warns nor navigates.
  it.each([
    [
      'offline',
      (n: ReturnType<typeof fakeNetwork>) => (n.type = 'none'),
      ['网络未连接，请检测网络连接配置！'],
      [],
    ],
    [
      'unknown counts as offline',
      (n: ReturnType<typeof fakeNetwork>) => (n.type = 'unknown'),
      ['网络未连接，请检测网络连接配置！'],
      [],
    ],
    ['online opens home', (n: ReturnType<typeof fakeNetwork>) => (n.type = '4g'), [], ['tab.home']],
    [
      'no connection information says nothing',
      (n: ReturnType<typeof fakeNetwork>) => (n.failing = true),
      [],
      [],
    ],
  ])('%s', async (_label, setup, toasts, visits) => {
    const ctx = withNetwork(setup)
    await NetworkCtrl(ctx).checkNetwork()
    expect(ctx.ui.toasts).toEqual(toasts)
    expect(ctx.nav.visits.map((v) => v.name)).toEqual(visits)
  })

  it('shows the toast again on each press while offline', async () => {
    const ctx = withNetwork(() => {})
    // Taken out of the controller, the function must work without its object. The network starts
    // as none, so the empty setup already means offline.
    const { checkNetwork } = NetworkCtrl(ctx)
    await checkNetwork()
    await checkNetwork()
    expect(ctx.ui.toasts).toHaveLength(2)
  })
})
