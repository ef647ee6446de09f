import { createRouter, type RouterHistory, type Router } from 'vue-router'
import type { Nav } from '../services/ctx'
import type { BrowserEntries } from './browser-entries'
import type { NavHistory, StackName } from './history'
import type { LeaveChecks } from './leave-checks'
import type { LeaveCheck } from '../services/leave-guard'
import { baseRoutes, defaultAddress, fullAddress, routeDef, routeTable, tabs } from './routes'

const noView = { render: () => null }

/** The router matches addresses and runs guards; the screens themselves are kept by NavHistory. */
export function createAppRouter(history: RouterHistory): Router {
  return createRouter({
    history,
    routes: [
      ...routeTable
        .filter((r) => r.name !== 'tab')
        .map((r) => ({ path: fullAddress(r), name: r.name, component: noView })),
      { path: '/tab', redirect: defaultAddress },
      { path: '/:unknown(.*)*', redirect: defaultAddress },
    ],
  })
}

function stackOf(name: string): StackName {
  return routeDef(name)?.tab ?? 'whole'
}

function rootOf(stack: StackName): { name: string; address: string } | undefined {
  const t = tabs.find((x) => x.tab === stack)
  const def = t && routeDef(t.root)
  return def && { name: def.name, address: fullAddress(def) }
}

/**
 * Ties the router to the per-history screens: every completed change is a visit; the browser's back
 * button and "返回" both discard the top screen of the current history. Arriving at the intro, the
 * login, or home from a whole screen or after every screen was discarded replaces this run's browser
 * entries, so that Back never reopens a finished login or reset.
 */
export function connectNav(
  router: Router,
  history: NavHistory,
  browser: BrowserEntries,
  leaveChecks?: LeaveChecks,
): Nav {
  let pendingExtras: Record<string, unknown> | undefined
  let poppedBackTo: string | null = null
  // Set while "返回" takes the browser's step back itself: that step was asked about already.
  let stepsBackItself = false
  let refusedLeaving: LeaveCheck | undefined
  // Set by clearHistory: the next visit starts the app's use afresh.
  let cleared = false

  /** Whether going to `name` now starts afresh instead of adding to the browser's history. */
  function startsAfresh(name: string): boolean {
    if (cleared) return true
    if (!baseRoutes.has(name)) return false
    return stackOf(name) === 'whole' || history.state.current === 'whole'
  }

  router.options.history.listen((to, _from, info) => {
    poppedBackTo = info.direction === 'back' ? to : null
  })

  // The browser's Back over a screen with unsaved work asks as its "返回" does: the router undoes the
  // step, and the screen is left only once the user agrees, so nothing typed is lost and the browser's
  // entries stay as they were.
  router.beforeEach((to) => {
    if (stepsBackItself || poppedBackTo !== to.fullPath) return true
    const top = history.top()
    const check = top && top.address !== to.fullPath ? leaveChecks?.of(top.key) : undefined
    if (!check?.hasWork()) return true
    poppedBackTo = null
    refusedLeaving = check
    return false
  })

  router.afterEach((to, _from, failure) => {
    // Asked once the router has undone the step, so the dialog's own entry goes above the screen's.
    const ask = refusedLeaving
    refusedLeaving = undefined
    if (ask) void ask().then((leave) => (leave ? connected.back() : undefined))
    if (failure || typeof to.name !== 'string') return
    const extras = pendingExtras
    pendingExtras = undefined
    const popped = poppedBackTo === to.fullPath
    poppedBackTo = null
    if (popped && history.canGoBack()) {
      const shown = history.back()
      if (shown && shown.address !== to.fullPath) void router.replace(shown.address)
      return
    }
    const stack = stackOf(to.name)
    history.visit({
      name: to.name,
      address: to.fullPath,
      stack,
      params: Object.fromEntries(Object.entries(to.params).map(([k, v]) => [k, String(v)])),
      extras,
      root: rootOf(stack),
      base: baseRoutes.has(to.name),
    })
  })

  async function stepBackBelow(name: string, params: Record<string, string>): Promise<boolean> {
    const stack = stackOf(name)
    if (stack !== history.state.current) return false
    const address = router.resolve({ name, params }).fullPath
    const below = history.state.stacks[stack].slice(0, -1)
    return below.some((e) => e.address === address) && browser.stepBackTo(address)
  }

  const nav: Nav = {
    async go(name, params, extras) {
      // Overlays belong to the screen they were opened over.
      await browser.closeOverlays()
      const afresh = startsAfresh(name)
      cleared = false
      const stringParams = Object.fromEntries(Object.entries(params ?? {}).map(([k, v]) => [k, String(v)]))
      if (afresh) await browser.rewind()
      // Back to a screen kept below in this history (a write screen done): the browser returns to
      // that screen's entry too, so that its Back then walks on down instead of to the write screen.
      const returning = !afresh && (await stepBackBelow(name, stringParams))
      pendingExtras = extras
      poppedBackTo = null
      if (afresh || returning) await router.replace({ name, params: stringParams })
      else await router.push({ name, params: stringParams })
    },
    async goAddress(address) {
      await browser.closeOverlays()
      poppedBackTo = null
      await router.push(address.replace(/^#/, ''))
    },
    async back() {
      await browser.closeOverlays()
      const stack = history.state.stacks[history.state.current]
      const previous = stack[stack.length - 2]
      if (!previous) return
      if (browser.backAddress() === previous.address) {
        // The browser's own step back, so that its Forward and Back stay in line with the screens.
        stepsBackItself = true
        await new Promise<void>((shown) => {
          const stop = router.afterEach(() => {
            stop()
            shown()
          })
          router.back()
        }).finally(() => (stepsBackItself = false))
        return
      }
      history.back()
      poppedBackTo = null
      await router.replace(previous.address)
    },
    clearHistory() {
      history.clear()
      cleared = true
    },
  }
  const connected: Nav = {
    ...nav,
    go: (...args) => browser.navigating(() => nav.go(...args)),
    goAddress: (address) => browser.navigating(() => nav.goAddress(address)),
    back: () => browser.navigating(() => nav.back()),
  }
  return connected
}
