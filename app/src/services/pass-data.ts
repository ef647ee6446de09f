// One value handed from a screen to the next; held in memory for the whole run, never persisted.
let held: unknown = {}

export const passData = {
  /** Keeps `value`, replacing the one held before. */
  set(value: unknown): void {
    held = value
  },
  /** The value held (an empty record before the first `set`); reading does not clear it. */
  get<T = Record<string, unknown>>(): T {
    return held as T
  },
}
