import { describe, expect, it } from 'vitest'
import { createReveal } from '../../../src/app/components/list-reveal'

const ids = (...n: number[]) => n.map((id) => ({ id }))
const keyOf = (item: unknown) => (item as { id: number }).id

/** A reveal on a hand-driven clock and frame; drawing one item costs `costMs`. */
function setup(costMs: number, budgetMs = 8) {
  let clock = 0
  let frames: (() => void)[] = []
  let items: unknown[] = []
  let hiddenBefore = 0
  const reveal = createReveal(keyOf, {
    budgetMs,
    now: () => clock,
    frame: (step) => frames.push(step),
    rendered: async () => {
      clock += Math.max(0, hiddenBefore - reveal.hidden.value) * costMs
      hiddenBefore = reveal.hidden.value
    },
  })
  const see = (next: unknown[]) => {
    items = next
    reveal.seen(next)
    hiddenBefore = reveal.hidden.value
  }
  /** Runs one frame and returns how many items are drawn after it. */
  const frame = async () => {
    const steps = frames
    frames = []
    for (const step of steps) step()
    for (let i = 0; i < 50; i++) await Promise.resolve()
    return items.length - reveal.hidden.value
  }
  return { reveal, see, frame, pending: () => frames.length }
}

describe('createReveal', () => {
  it.each([
    // cost per item, budget → items drawn after each frame
    [20, 8, [1, 2, 3, 4, 5, 6]],
    [3, 8, [2, 4, 6]],
    [0.5, 8, [6]],
  ])('items costing %s ms with a %s ms budget are drawn %j frame by frame', async (cost, budget, counts) => {
    const { see, frame } = setup(cost, budget)
    see(ids(1, 2, 3, 4, 5, 6))
    const seen: number[] = []
    for (const _ of counts) seen.push(await frame())
    expect(seen).toEqual(counts)
  })

  it('items added behind the drawn ones wait; items put in front or a reload are drawn at once', async () => {
    const { reveal, see, frame, pending } = setup(20)
    see(ids(1, 2))
    await frame()
    await frame()
    expect(reveal.hidden.value).toBe(0)
    see(ids(1, 2, 3, 4))
    expect(reveal.hidden.value).toBe(2)
    // Newer ones in front while the page still waits: the two behind still wait, no more.
    see(ids(9, 1, 2, 3, 4))
    expect(reveal.hidden.value).toBe(2)
    await frame()
    await frame()
    expect(reveal.hidden.value).toBe(0)
    // A reload ends on another item: drawn as it comes.
    see(ids(7, 8))
    expect(reveal.hidden.value).toBe(0)
    expect(pending()).toBe(0)
  })

  it('a deleted item, an emptied list or a stop never leave items waiting for ever', async () => {
    const { reveal, see, frame } = setup(20)
    see(ids(1, 2, 3))
    see(ids(1, 3))
    expect(reveal.hidden.value).toBeLessThanOrEqual(2)
    see([])
    expect(reveal.hidden.value).toBe(0)
    see(ids(4, 5, 6))
    reveal.stop()
    expect(reveal.hidden.value).toBe(0)
    await frame()
    expect(reveal.hidden.value).toBe(0)
  })
})
