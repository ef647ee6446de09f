/*
 * Splits two lists one after the other with the same chunker and checks how the second is cut and
 * which of its chunks come back in the very array of the first call. The state between calls lives
 * in `chunker`: the item objects by id and the arrays returned last. Each test therefore splits a
 * first list only to fill that memory and asserts on the second.
 */
import { describe, expect, it } from 'vitest'
import { createChunker } from '../../../src/app/components/list-chunks'

interface Item {
  id: number
}
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** Chunks of three; gives the ids per chunk and which chunks kept their array from the last call. */
function chunker() {
  const byId = new Map<number, Item>()
  const chunk = createChunker<Item>((item) => item.id, 3)
  let last: Item[][] = []
  return (ids: number[]) => {
    // An id gives the same object in each call, so a chunk never differs merely because its items
    // were created anew.
    const list = ids.map((id) => byId.get(id) ?? byId.set(id, { id }).get(id)!)
    const chunks = chunk(list)
    // `includes` compares references: a rebuilt array with equal items counts as not kept. This
    // has to run before `last` is replaced, or each entry would be true.
    const kept = chunks.map((c) => last.includes(c.items))
    last = chunks.map((c) => c.items)
    return { ids: chunks.map((c) => c.items.map((i) => i.id)), kept }
  }
}

describe('list chunks', () => {
  it.each([
    [
      'a page at the end fills the last chunk, then starts one',
      range(1, 5),
      range(1, 8),
      [
        [1, 2, 3],
        [4, 5, 6],
        [7, 8],
      ],
      [true, false, false],
    ],
    [
      'newer items at the top start their own chunk',
      range(1, 6),
      [-1, 0, ...range(1, 6)],
      [
        [-1, 0],
        [1, 2, 3],
        [4, 5, 6],
      ],
      [false, true, true],
    ],
    [
      'a deleted item renders only its own chunk',
      range(1, 6),
      [1, 2, 3, 4, 6],
      [
        [1, 2, 3],
        [4, 6],
      ],
      [true, false],
    ],
    [
      'nothing changed keeps every chunk',
      range(1, 6),
      range(1, 6),
      [
        [1, 2, 3],
        [4, 5, 6],
      ],
      [true, true],
    ],
  ])('%s', (_label, before, after, ids, kept) => {
    const split = chunker()
    split(before)
    expect(split(after)).toEqual({ ids, kept })
  })

  it('an item moved away from its chunk never joins a chunk out of order', () => {
    const split = chunker()
    split(range(1, 6))
    // Only the flattened order is checked, which leaves open where the chunk borders fall.
    expect(split([4, 1, 2, 3, 5, 6]).ids.flat()).toEqual([4, 1, 2, 3, 5, 6])
  })

  it('a list of other items from the start keeps none of the old chunks', () => {
    const split = chunker()
    split(range(1, 3))
    expect(split(range(10, 12))).toEqual({ ids: [[10, 11, 12]], kept: [false] })
  })
})
