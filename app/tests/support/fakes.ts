// A whole context built from the fakes; every fake is also importable from here.
import { systemClock, type Ctx } from '../../src/services/ctx'
import { createDataService } from '../../src/services/http'
import type { StoreKey } from '../../src/services/store'
import { fakeNav, type FakeNav } from './fake-nav'
import { fakePlatform, type FakePlatform } from './fake-platform'
import { fakeServer, type FakeServer } from './fake-server'
import { fakeStore, type FakeStore } from './fake-store'
import { fakeUi, type FakeUi } from './fake-ui'

export * from './deferred'
export * from './fake-account'
export * from './fake-device'
export * from './fake-media'
export * from './fake-nav'
export * from './fake-platform'
export * from './fake-push'
export * from './fake-server'
export * from './fake-store'
export * from './fake-ui'

export interface FakeCtx extends Ctx {
  store: FakeStore
  nav: FakeNav
  ui: FakeUi
  platform: FakePlatform
  server: FakeServer
}

/**
 * A whole context of fakes; `http` is the real DataService talking to `server`.
 * `stored` seeds the store, e.g. { userMsg: JSON.stringify(user), isFirst: 'false' }.
 */
export function makeCtx(
  overrides: Partial<Omit<FakeCtx, 'store'>> & {
    stored?: Partial<Record<StoreKey, string>>
    store?: FakeStore
  } = {},
): FakeCtx {
  const { stored, ...rest } = overrides
  const store = rest.store ?? fakeStore(stored)
  const nav = rest.nav ?? fakeNav()
  const server = rest.server ?? fakeServer()
  return {
    http: createDataService({ baseUrl: '', store, nav, fetch: server.fetch }),
    platform: fakePlatform(),
    ui: fakeUi(),
    clock: systemClock,
    ...rest,
    store,
    nav,
    server,
  }
}
