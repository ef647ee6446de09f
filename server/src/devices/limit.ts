/**
 * Runs at most `most` pieces of work at once; the others wait their turn in order. A gate's burst then
 * takes a few of the process's connections and turns, never all of them.
 */
export function atMostAtOnce(most: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= most) await new Promise<void>((go) => waiting.push(go))
    else running++
    try {
      return await work()
    } finally {
      // The place passes straight to the next in line, if any.
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}
