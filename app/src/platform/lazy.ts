/**
 * A facility whose code is fetched on its first use, so that it stays out of the start-up download.
 * Every method it names answers a promise, so a call can wait for the code.
 */
export function lazyFacility<
  T extends { [K in M]: (...args: never[]) => Promise<unknown> },
  M extends keyof T,
>(load: () => Promise<T>, methods: readonly M[]): Pick<T, M> {
  let loaded: Promise<T> | undefined
  const code = () =>
    (loaded ??= load().catch((error: unknown) => {
      // A fetch that failed (offline) is tried again by the next call.
      loaded = undefined
      throw error
    }))
  const facility = {} as Pick<T, M>
  for (const method of methods) {
    facility[method] = ((...args: never[]) => code().then((f) => f[method](...args))) as unknown as T[M]
  }
  return facility
}
