// Navigation that records where it was sent.
import type { Nav } from '../../src/services/ctx'

export interface Visit {
  name: string
  params?: Record<string, string | number>
  extras?: Record<string, unknown>
}

export interface FakeNav extends Nav {
  visits: Visit[]
  addresses: string[]
  backs: number
  clears: number
  /** Name of the last route gone to, if any. */
  readonly last: string | undefined
}

export function fakeNav(): FakeNav {
  const nav: FakeNav = {
    visits: [],
    addresses: [],
    backs: 0,
    clears: 0,
    get last() {
      // Derived from `visits`, so `goAddress` and `back` leave it unchanged.
      return nav.visits.at(-1)?.name
    },
    async go(name, params, extras) {
      // Arguments that weren't given leave no key behind: `go('home')` records `{ name: 'home' }`,
      // while an empty params object is kept.
      nav.visits.push({ name, ...(params && { params }), ...(extras && { extras }) })
    },
    async goAddress(address) {
      nav.addresses.push(address)
    },
    async back() {
      nav.backs++
    },
    clearHistory() {
      // Only counted; the recorded visits stay available to the test.
      nav.clears++
    },
  }
  return nav
}
