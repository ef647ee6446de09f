// Fake of the push service: records every call and plays taps and foreground returns.
import type { OpenNotificationHandler, Push } from '../../src/platform/types'

type PushOperation = Exclude<keyof Push, 'onForeground'>

export interface FakePush extends Push {
  /** Every call, in order, with its arguments. */
  calls: Array<[operation: PushOperation, ...args: unknown[]]>
  /** Operations that reject (or throw) when called. */
  failing: Set<PushOperation>
  registrationId: string
  /** The handler set last, and for which family. */
  handler: { family: 'ios' | 'android'; handler: OpenNotificationHandler } | undefined
  /** Taps a notification with the given data. */
  open(data: string): void
  /** Brings the app back to the foreground. */
  foreground(): void
}

export function fakePush(): FakePush {
  const foreground = new Set<() => void>()
  const call = (operation: PushOperation, ...args: unknown[]) => {
    push.calls.push([operation, ...args])
    if (push.failing.has(operation)) throw new Error(`${operation} failed`)
  }
  const push: FakePush = {
    calls: [],
    failing: new Set(),
    registrationId: 'reg-1',
    handler: undefined,
    async init() {
      call('init')
    },
    getRegistrationID(handler) {
      call('getRegistrationID')
      handler(push.registrationId)
    },
    async setDebugMode(on) {
      call('setDebugMode', on)
    },
    async setApplicationIconBadgeNumber(badge) {
      call('setApplicationIconBadgeNumber', badge)
    },
    async setTagsWithAlias(tags, alias) {
      call('setTagsWithAlias', tags, alias)
    },
    onOpenNotificationIos(handler) {
      call('onOpenNotificationIos')
      push.handler = { family: 'ios', handler }
    },
    onOpenNotificationAndroid(handler) {
      call('onOpenNotificationAndroid')
      push.handler = { family: 'android', handler }
    },
    async fetchPendingData() {
      call('fetchPendingData')
      return undefined
    },
    onForeground(listener) {
      foreground.add(listener)
      return () => foreground.delete(listener)
    },
    open: (data) => push.handler?.handler(data),
    foreground: () => foreground.forEach((listener) => listener()),
  }
  return push
}
