import type { Push } from './types'

/** The code behind `load`, fetched once; a fetch that failed (offline) is tried again by the next use. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined
      throw error
    }))
}

/**
 * A facility whose code is fetched on its first use, so that it stays out of the start-up download.
 * Every method it names answers a promise, so a call can wait for the code.
 */
export function lazyFacility<
  T extends { [K in M]: (...args: never[]) => Promise<unknown> },
  M extends keyof T,
>(load: () => Promise<T>, methods: readonly M[]): Pick<T, M> {
  const code = once(load)
  const facility = {} as Pick<T, M>
  for (const method of methods) {
    facility[method] = ((...args: never[]) => code().then((f) => f[method](...args))) as unknown as T[M]
  }
  return facility
}

/**
 * Push whose code is fetched on its first use. Handlers given before it arrives are handed on in the
 * order they came, before any later call reaches the code.
 */
export function lazyPush(load: () => Promise<Push>): Push {
  const code = once(load)
  const later = (use: (push: Push) => void) =>
    void code().then(use, (error: unknown) => console.warn('push code not loaded', error))
  return {
    init: () => code().then((p) => p.init()),
    getRegistrationID: (handler) => later((p) => p.getRegistrationID(handler)),
    setDebugMode: (on) => code().then((p) => p.setDebugMode(on)),
    setApplicationIconBadgeNumber: (badge) => code().then((p) => p.setApplicationIconBadgeNumber(badge)),
    setTagsWithAlias: (tags, alias) => code().then((p) => p.setTagsWithAlias(tags, alias)),
    onOpenNotificationIos: (handler) => later((p) => p.onOpenNotificationIos(handler)),
    onOpenNotificationAndroid: (handler) => later((p) => p.onOpenNotificationAndroid(handler)),
    fetchPendingData: () => code().then((p) => p.fetchPendingData()),
    onForeground(listener) {
      let stop: (() => void) | undefined
      let stopped = false
      later((p) => {
        if (!stopped) stop = p.onForeground(listener)
      })
      return () => {
        stopped = true
        stop?.()
      }
    },
  }
}
