/*
 * Runs the router, the per-tab history, the browser entry tracking and the leave checks together
 * over an in-memory browser history. `setup` connects them and goes to a first screen. Tests then
 * move with `nav`, or with `memory.go(-1)` as the browser's own Back, and compare the retained
 * stacks with the route and the browser's entries. `nav` calls can be awaited; `memory.go` returns
 * before the router is done, so a timer turn has to pass before anything is checked.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { trackEntries } from '../../src/app/browser-entries'
import { createNavHistory } from '../../src/app/history'
import { createLeaveChecks } from '../../src/app/leave-checks'
import { connectNav, createAppRouter } from '../../src/app/router'
import { askBeforeDiscarding } from '../../src/services/leave-guard'

async function setup(first = 'tab.home') {
  const memory = createMemoryHistory()
  // The router works on the tracked `browser.history`, while tests keep the `memory` below it. A
  // step made on `memory` therefore reaches the app as one that `nav` did not start.
  const browser = trackEntries(memory, async () => {})
  const router = createAppRouter(browser.history)
  const history = createNavHistory()
  const leaveChecks = createLeaveChecks()
  const nav = connectNav(router, history, browser, leaveChecks)
  await nav.go(first)
  const shown = () => history.top()?.name
  const names = (stack: 'home' | 'circle' | 'whole') => history.state.stacks[stack].map((e) => e.name)
  return { memory, browser, router, history, leaveChecks, nav, shown, names }
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('navigation on the router', () => {
  it('returns to the retained list route from a write screen instead of stacking a new list', async () => {
    const { history, nav, names } = await setup()
    await nav.go('tab.home.notify')
    await nav.go('tab.home.notify.list', {}, { sysClass: '153' })
    const list = history.top()
    await nav.go('tab.home.notify.writeNotify')
    // No extras are passed on the way back; the kept screen must still have the `sysClass` of its
    // first visit.
    await nav.go('tab.home.notify.list')
    expect(names('home')).toEqual(['tab.home', 'tab.home.notify', 'tab.home.notify.list'])
    expect(history.top()?.key).toBe(list?.key)
    expect(history.top()?.extras).toEqual({ sysClass: '153' })
  })

  it('after returning from a write screen to a kept screen, Back walks on down, not to the write screen', async () => {
    const { memory, browser, nav, shown } = await setup()
    await nav.go('tab.home.notify')
    // Taken with the notify screen on top. The write screen's entry must be gone again after the
    // return, or the Back below would not lead to home.
    const depth = browser.depth()
    await nav.go('tab.home.notify.writeNotify')
    await nav.go('tab.home.notify')
    expect(browser.depth()).toBe(depth)
    memory.go(-1)
    await new Promise((r) => setTimeout(r, 0))
    expect(shown()).toBe('tab.home')
  })

  it('"返回" discards the screen left and shows the one below', async () => {
    const { router, nav, shown, names } = await setup()
    await nav.go('tab.home.cookbook')
    await nav.back()
    expect(shown()).toBe('tab.home')
    expect(names('home')).toEqual(['tab.home'])
    // The stack and the route are checked apart, since popping one without the other would show a
    // screen that does not match the address.
    expect(router.currentRoute.value.fullPath).toBe('/tab/home')
  })

  it('a route of another tab switches to that tab and keeps the first tab as it was', async () => {
    const { history, nav, names } = await setup()
    await nav.go('tab.home.signin')
    await nav.go('tab.circle.writeArticle')
    expect(history.state.current).toBe('circle')
    expect(names('circle')).toEqual(['tab.circle', 'tab.circle.writeArticle'])
    // `goAddress` takes an address with a leading '#' as well as a plain path.
    await nav.goAddress('#/tab/home/signin')
    expect(names('home')).toEqual(['tab.home', 'tab.home.signin'])
    expect(history.state.current).toBe('home')
  })

  it('route parameters come from the address', async () => {
    const { history, nav } = await setup()
    await nav.goAddress('#/tab/account/helpcenter/0')
    expect(history.top()).toMatchObject({ name: 'tab.account.helpcenter', params: { classId: '0' } })
  })

  it('the browser back button acts like "返回", even after a tab switch in between', async () => {
    const { memory, router, history, nav, shown } = await setup()
    await nav.go('tab.home.course')
    await nav.go('tab.circle')
    await nav.goAddress('/tab/circle/writeComment')
    // The entry below writeComment is the circle root, so this Back stays inside the tab and must
    // leave the course screen of the home tab alone.
    memory.go(-1)
    await router.isReady()
    await new Promise((r) => setTimeout(r, 0))
    expect(shown()).toBe('tab.circle')
    expect(history.state.stacks.home.map((e) => e.name)).toEqual(['tab.home', 'tab.home.course'])
  })

  it('clearHistory discards every retained screen', async () => {
    const { history, nav } = await setup()
    await nav.go('tab.home.course')
    await nav.go('login')
    // At this point `home` holds its root and the course screen, and `whole` holds the login. Both
    // are emptied, so the next visit finds one fresh home screen.
    nav.clearHistory()
    await nav.go('tab.home')
    expect(history.state.stacks.home).toHaveLength(1)
    expect(history.state.stacks.whole).toHaveLength(0)
  })
})

describe('the browser’s history at the starts of the app’s use', () => {
  it.each([
    ['the login after the intro', 'intro', [], 'login'],
    ['the login at the end of a reset', 'login', ['forgetPwd', 'updatePwd'], 'login'],
    ['home after a sign-in', 'login', ['clear'], 'tab.home'],
  ])('%s leaves no entry for Back to reopen', async (_label, first, steps, to) => {
    const { memory, browser, router, nav, shown } = await setup(first)
    for (const step of steps) {
      // 'clear' is not a route but stands for the call that empties the history, as at a sign-in.
      if (step === 'clear') nav.clearHistory()
      else await nav.go(step)
    }
    await nav.go(to)
    expect(shown()).toBe(to)
    expect(browser.depth()).toBe(0)
    expect(browser.backAddress()).toBeUndefined()
    // A memory history cannot go below its first entry, so with depth 0 this step must leave the
    // route as it is.
    memory.go(-1)
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.name).toBe(to)
  })

  it('a visit inside a tab still adds an entry that Back returns through', async () => {
    const { browser, router, nav, shown } = await setup()
    await nav.go('tab.home.cookbook')
    await nav.go('tab.home')
    // The way is home, cookbook, home, course. Back from the course must show home and not reopen
    // the cookbook screen that the return to home discarded.
    await nav.go('tab.home.course')
    expect(browser.depth()).toBeGreaterThan(0)
    await nav.back()
    expect(shown()).toBe('tab.home')
    expect(router.currentRoute.value.fullPath).toBe('/tab/home')
  })
})

describe('the browser’s Back over a writer', () => {
  // Opens a write screen above notify and holds a leave check on it. `text` decides whether there
  // is anything to lose, `answer` is the reply to the dialog, and `asked` collects the questions
  // put, so an empty list proves that no dialog was opened.
  async function writer(text: string, answer: boolean) {
    const app = await setup()
    await app.nav.go('tab.home.notify')
    await app.nav.go('tab.home.notify.writeNotify')
    const asked: string[] = []
    const ui = {
      confirm: async (o: { text: string }) => {
        asked.push(o.text)
        return answer
      },
    }
    // The check is bound to a screen's key, so the key is read only once the write screen is on
    // top.
    const top = app.history.top()!
    app.leaveChecks.hold(
      top.key,
      askBeforeDiscarding({ ui } as never, () => text !== ''),
    )
    return { ...app, asked, writerKey: top.key }
  }

  it.each([
    ['typed text, 继续编辑', '写了一半', false, ['放弃已填写的内容吗？'], 'tab.home.notify.writeNotify'],
    ['typed text, 放弃', '写了一半', true, ['放弃已填写的内容吗？'], 'tab.home.notify'],
    ['nothing typed', '', true, [], 'tab.home.notify'],
  ])('with %s', async (_label, text, answer, asked, screen) => {
    const app = await writer(text, answer)
    app.memory.go(-1)
    await settle()
    // A second turn leaves time for the way back to the writer when the question was answered with
    // no.
    await settle()
    expect(app.asked).toEqual(asked)
    expect(app.shown()).toBe(screen)
    expect(app.router.currentRoute.value.name).toBe(screen)
    // The browser has already moved when the question is asked. After a refusal its address must
    // be put back, or it would point at notify while the writer is shown.
    expect(app.memory.location).toBe(app.router.currentRoute.value.fullPath)
  })

  it('after 继续编辑 the writer is still retained and the next Back goes on down the history', async () => {
    const app = await writer('写了一半', false)
    app.memory.go(-1)
    await settle()
    expect(app.history.top()?.key).toBe(app.writerKey)
    // From here on nothing counts as typed, so the writer can be left without a question; the
    // empty `ui` has no `confirm` to call.
    app.leaveChecks.hold(
      app.writerKey,
      askBeforeDiscarding({ ui: {} } as never, () => false),
    )
    // Two steps lead from the writer to notify and on to home. If the refused Back had cost or
    // added an entry, they would end on another screen.
    app.memory.go(-1)
    await settle()
    app.memory.go(-1)
    await settle()
    expect([app.shown(), app.router.currentRoute.value.fullPath]).toEqual(['tab.home', '/tab/home'])
  })

  it('"返回" that was already agreed to is not asked again by the browser step it takes', async () => {
    const app = await writer('写了一半', true)
    // Text is typed and the check is still held, so a question raised by the browser step inside
    // `back` would show up in `asked`.
    await app.nav.back()
    expect([app.asked, app.shown()]).toEqual([[], 'tab.home.notify'])
  })
})
