/*
 * Checks what `keptAt` holds in process memory: which answers survive a second ask, and which are
 * dropped once they take too much room. The counter records builds per key, so a count of 1 after
 * repeated asks means the kept answer was served.
 */
import { describe, expect, it } from 'vitest'
import { keptAt } from '../src/changes/kept.js'
import type { Db } from '../src/db/database.js'
import { Serialized } from '../src/http/serialized.js'

/** Builds of each key, counted: a kept answer is not built again. */
function counter() {
  const builds = new Map<string, number>()
  return {
    builds,
    build: (key: string, value: () => unknown) => () => {
      builds.set(key, (builds.get(key) ?? 0) + 1)
      return Promise.resolve(value())
    },
  }
}

const askAll = async (db: Db, keys: string[], value: () => unknown, count: ReturnType<typeof counter>) => {
  // One key at a time, so the order of use is the order of `keys`; the eviction test depends on
  // that.
  for (const key of keys) await keptAt(db, 1, key, 's', count.build(key, value))
}

describe('answers kept by a process', () => {
  it('keeps every class’s small answer of a large school, however many classes it has', async () => {
    const db = {} as Db
    const count = counter()
    const keys = Array.from({ length: 600 }, (_, i) => `class:${i}`)
    await askAll(db, keys, () => ({ rows: [{ id: 1, name: '小一班' }] }), count)
    await askAll(db, keys, () => ({ rows: [] }), count)
    expect([...count.builds.values()].every((n) => n === 1)).toBe(true)
  })

  it('forgets the least used large answers once they pass the bytes it may hold', async () => {
    const db = {} as Db
    const count = counter()
    // 20 MB each: three fit, the fourth pushes out the least used.
    const large = () => new Serialized('x'.repeat(20 * 1024 * 1024))
    await askAll(db, ['a', 'b', 'c'], large, count)
    await askAll(db, ['a'], large, count)
    // Least used first, the order is now b, c, a. Asking for d drops b, a is still held, and b is
    // built a second time, which drops c; c is not asked for again, so its count stays 1.
    await askAll(db, ['d', 'a', 'b'], large, count)
    expect(Object.fromEntries(count.builds)).toEqual({ a: 1, b: 2, c: 1, d: 1 })
  })
})
