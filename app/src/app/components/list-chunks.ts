// A long list is drawn in chunks of items, each chunk its own component: a page added at either end,
// or one item changed, renders its own chunk again, while the others are left as they are. With one
// component for the whole list, every new page rendered every card again, and a feed of hundreds
// of posts grew slower at each page.

/** Whether two runs hold the same items in the same order. */
export const sameItems = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, i) => item === b[i])

export interface Chunk<T> {
  key: number
  items: T[]
}

/**
 * Splits `items` into chunks of at most `size` that keep their members as the list grows: an item
 * stays in the chunk it was first placed in; a new item joins the chunk of the item before it while
 * that has room, else starts a chunk. A chunk whose members are unchanged keeps its array, so
 * its component is not rendered again.
 */
export function createChunker<T>(keyOf: (item: T, index: number) => PropertyKey, size: number) {
  let placed = new Map<PropertyKey, number>()
  let previous = new Map<number, T[]>()
  let nextKey = 0

  return (items: readonly T[]): Chunk<T>[] => {
    const chunks: Chunk<T>[] = []
    const used = new Set<number>()
    const nowPlaced = new Map<PropertyKey, number>()
    items.forEach((item, index) => {
      const id = keyOf(item, index)
      const last = chunks[chunks.length - 1]
      let key = placed.get(id)
      if (key === undefined) key = last && last.items.length < size ? last.key : nextKey++
      // A chunk is one run of items; an item moved away from its chunk's run starts a chunk of its own.
      if (last?.key !== key && used.has(key)) key = nextKey++
      nowPlaced.set(id, key)
      if (last?.key === key) last.items.push(item)
      else {
        chunks.push({ key, items: [item] })
        used.add(key)
      }
    })
    const kept = new Map<number, T[]>()
    for (const chunk of chunks) {
      const old = previous.get(chunk.key)
      if (old && sameItems(old, chunk.items)) chunk.items = old
      kept.set(chunk.key, chunk.items)
    }
    placed = nowPlaced
    previous = kept
    return chunks
  }
}
