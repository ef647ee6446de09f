import { describe, expect, it } from 'vitest'
import { PixelGate } from '../src/storage/thumbnails.js'

describe('decoding at once', () => {
  it.each([
    { label: 'small pictures: two at a time', pixels: [10, 10, 10, 10, 10], most: 2 },
    { label: 'pictures filling the budget: one at a time', pixels: [60, 60, 60], most: 1 },
    { label: 'one over the budget still runs, alone', pixels: [500, 10], most: 1 },
  ])('$label', async ({ pixels, most }) => {
    const gate = new PixelGate(100, 2)
    let running = 0
    let peak = 0
    const done = await Promise.all(
      pixels.map((p, i) =>
        gate.run(p, async () => {
          peak = Math.max(peak, ++running)
          await new Promise((r) => setTimeout(r, 5))
          running--
          return i
        }),
      ),
    )
    expect(done).toEqual(pixels.map((_, i) => i))
    expect(peak).toBe(most)
  })

  it('lets the next one run after a failed one', async () => {
    const gate = new PixelGate(100, 1)
    const failed = gate.run(10, () => Promise.reject(new Error('broken picture')))
    await expect(failed).rejects.toThrow('broken picture')
    expect(await gate.run(10, async () => 'next')).toBe('next')
  })
})
