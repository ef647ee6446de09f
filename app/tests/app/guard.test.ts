/*
 * Installs `networkGuard` on a router with an in-memory history and checks where a push ends up
 * for each outcome of the online query. `routerWith` takes the query as a function, so a test can
 * answer at once, fail, count the calls or, with `deferred`, hold an answer back until another
 * change has overtaken the first.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { networkGuard } from '../../src/app/guard'

const view = { render: () => null }

function routerWith(isOnline: () => Promise<boolean>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/tab/home', '/tab/video', '/nonetwork', '/login'].map((path) => ({
      path,
      name: path === '/tab/home' ? 'tab.home' : path.slice(1).replace('/', '.'),
      component: view,
    })),
  })
  router.beforeEach(networkGuard(isOnline))
  return router
}

function deferred<T>() {
  // The promise runs its executor at once, so `resolve` is set before the function returns; the
  // `!` relies on that.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('network guard', () => {
  it.each([
    ['online', () => Promise.resolve(true), '/tab/video'],
    ['offline', () => Promise.resolve(false), '/nonetwork'],
    [
      'a failing status query lets the change go ahead',
      () => Promise.reject(new Error('no info')),
      '/tab/video',
    ],
  ])('%s', async (_label, isOnline, expected) => {
    const router = routerWith(isOnline)
    await router.push('/tab/video')
    expect(router.currentRoute.value.path).toBe(expected)
  })

  it('never redirects the no-network screen itself, and does not even ask', async () => {
    let asked = 0
    const router = routerWith(() => {
      asked++
      return Promise.resolve(false)
    })
    await router.push('/nonetwork')
    expect(router.currentRoute.value.path).toBe('/nonetwork')
    expect(asked).toBe(0)
  })

  it('judges a late answer against the change that asked for it', async () => {
    const answers = [deferred<boolean>(), deferred<boolean>()]
    let call = 0
    // Each query takes the next promise: the push to '/tab/video' waits for `answers[0]`, the one
    // to '/login' for `answers[1]`. That lets the test settle them in reverse order.
    const router = routerWith(() => answers[call++].promise)
    const first = router.push('/tab/video')
    await vi.waitFor(() => expect(call).toBe(1)) // the first change is waiting for its answer
    const second = router.push('/login')
    answers[1].resolve(true)
    await second
    answers[0].resolve(false) // the overtaken change finds out it is offline: too late to redirect
    await first
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
