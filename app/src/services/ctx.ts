import type { Platform } from '../platform/types'
import type { DataService } from './http'
import type { Store } from './store'
import type { Ui } from '../platform/ui'

/** Navigation as services and controllers use it; the app layer implements it on the router. */
export interface Nav {
  /** Go to a route by its dotted name. `extras` travel with the route but not in the address. */
  go(name: string, params?: Record<string, string | number>, extras?: Record<string, unknown>): Promise<void>
  /** Go to an address such as "#/tab/account/helpcenter/0" or "/tab/home". */
  goAddress(address: string): Promise<void>
  /** Back to the previous screen of the current history, as "返回" does. */
  back(): Promise<void>
  /** Discard every retained screen and clear every history. */
  clearHistory(): void
}

export interface Clock {
  now(): Date
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

/** Built once at start-up and provided to every screen. */
export interface Ctx {
  http: DataService
  store: Store
  nav: Nav
  platform: Platform
  ui: Ui
  clock: Clock
}

/** What a screen's controller knows of the route that shows it. */
export interface ScreenRoute {
  name: string
  params: Record<string, string>
  extras: Record<string, unknown>
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
}
