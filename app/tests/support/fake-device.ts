// Fakes of the device store, network, device readiness and keyboard.
import type { Device, DeviceFamily, Keyboard, KeyValueStore, NetworkStatus } from '../../src/platform/types'
import { deferred } from './deferred'

export interface FakeKeyValueStore extends KeyValueStore {
  values: Map<string, string>
  /** Every write, in order. */
  writes: Array<[key: string, value: string]>
}

export function fakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  const values = new Map(Object.entries(initial))
  // Starts empty even when `initial` fills the store, so it shows only what was set afterwards.
  const writes: Array<[string, string]> = []
  return {
    values,
    writes,
    async loadAll(keys) {
      // Keys without a value are left out of the result instead of appearing as undefined. Testing
      // with `has` keeps a stored empty string.
      return Object.fromEntries(keys.filter((k) => values.has(k)).map((k) => [k, values.get(k) as string]))
    },
    async set(key, value) {
      values.set(key, value)
      writes.push([key, value])
    },
  }
}

export interface FakeNetwork extends NetworkStatus {
  /** The type the next query answers; change it at will. */
  type: string
  /** When true, queries reject as on a device without connection information. */
  failing: boolean
  /** When true, queries wait until `release()`. */
  holding: boolean
  release(): void
  queries: number
}

export function fakeNetwork(type = 'wifi'): FakeNetwork {
  let held: Array<() => void> = []
  const net: FakeNetwork = {
    type,
    failing: false,
    holding: false,
    queries: 0,
    async connectionType() {
      // Counted before any waiting or failing, so held and rejected queries are included.
      net.queries++
      if (net.holding) {
        const gate = deferred()
        held.push(gate.resolve)
        await gate.promise
      }
      // `failing` and `type` are read after the gate opens. A query held while the type is 'wifi'
      // answers 'none' if the test changes the type before `release()`.
      if (net.failing) throw new Error('no connection information')
      return net.type
    },
    release() {
      // The list is swapped out before the gates open, so each is released once. `holding` stays
      // as it was: while it is true, later queries wait for another release.
      const waiting = held
      held = []
      waiting.forEach((go) => go())
    },
  }
  return net
}

export interface FakeDevice extends Device {
  familyName: DeviceFamily
  /** Resolves pending and later `ready()` calls. */
  becomeReady(): void
}

export function fakeDevice(options: { family?: DeviceFamily; ready?: boolean } = {}): FakeDevice {
  const gate = deferred()
  // Ready unless `ready: false` is passed. All `ready()` calls share this one gate, and resolving
  // it again has no effect.
  if (options.ready !== false) gate.resolve()
  const device: FakeDevice = {
    familyName: options.family ?? 'other',
    ready: () => gate.promise,
    // Read at call time, so a test can change `familyName` after creating the device.
    family: async () => device.familyName,
    becomeReady: () => gate.resolve(),
  }
  return device
}

export interface FakeKeyboard extends Keyboard {
  configured: boolean
  show(): void
  hide(): void
}

export function fakeKeyboard(): FakeKeyboard {
  const listeners = { show: new Set<() => void>(), hide: new Set<() => void>() }
  // Builds the subscribe function for one event. Each subscription returns its own remover, and
  // because listeners sit in a Set, adding the same function twice still calls it once.
  const on = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener)
    return () => set.delete(listener)
  }
  const kb: FakeKeyboard = {
    configured: false,
    configure: async () => {
      kb.configured = true
    },
    onShow: on(listeners.show),
    onHide: on(listeners.hide),
    show: () => listeners.show.forEach((l) => l()),
    hide: () => listeners.hide.forEach((l) => l()),
  }
  return kb
}
