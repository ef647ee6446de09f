/*
 * Checks the picture cache against an in-memory Cache Storage and an injected fetch. A picture is
 * fetched, stored under its key and handed out as a blob: address; when the copy fails or there is
 * no Cache Storage, the remote address comes back instead, so a picture can still be shown.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserImageCache } from '../../src/platform/image-cache'

function fakeCaches() {
  const stored = new Map<string, Response>()
  const cache = {
    // A response body can be read only once, so a clone is handed out and the stored response
    // stays readable.
    match: async (key: string) => stored.get(key)?.clone(),
    put: async (key: string, response: Response) => void stored.set(key, response),
  }
  return { stored, caches: { open: async () => cache } as unknown as CacheStorage }
}

describe('browser image cache', () => {
  it('fetches a picture once and hands out the kept copy after that', async () => {
    const { caches, stored } = fakeCaches()
    let fetched = 0
    const images = createBrowserImageCache(caches, async () => {
      fetched++
      return new Response(new Blob(['jpeg']), { status: 200 })
    })
    const first = await images.cachedUrl('http://x/a.jpg?imageView2/1/w/120/h/120', 'a-1')
    const again = await images.cachedUrl('http://x/a.jpg?imageView2/1/w/120/h/120', 'a-1')
    expect(first).toMatch(/^blob:/)
    // createObjectURL makes a new address on each call, so equal strings mean the first blob
    // address was reused.
    expect(again).toBe(first)
    expect(fetched).toBe(1)
    expect(stored.size).toBe(1)
  })

  it('gives the remote address when the copy fails, and tries again next time', async () => {
    const { caches } = fakeCaches()
    const answers = [new Response('', { status: 500 }), new Response(new Blob(['jpeg']), { status: 200 })]
    const images = createBrowserImageCache(caches, async () => answers.shift() as Response)
    expect(await images.cachedUrl('http://x/b.jpg', 'b')).toBe('http://x/b.jpg')
    // Yields one microtask turn, so work queued by the failed first call can settle before the
    // same key is asked for again.
    await Promise.resolve()
    expect(await images.cachedUrl('http://x/b.jpg', 'b')).toMatch(/^blob:/)
  })

  it('without Cache Storage shows the remote picture', async () => {
    const images = createBrowserImageCache(undefined, async () => new Response('x'))
    expect(await images.cachedUrl('http://x/c.jpg', 'c')).toBe('http://x/c.jpg')
  })
})
