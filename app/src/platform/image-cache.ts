import type { ImageCache } from './types'

/** Name of the cache (browser) or folder (device) that holds the copies. */
export const imageCacheFolder = 'Images'

// Cache Storage keys are addresses; the picture's name is kept under this made-up origin.
const keyOf = (name: string) => `https://image-cache.invalid/${encodeURIComponent(name)}`

/**
 * An image cache over a copy function: each name is copied once per run and handed out again; a
 * copy that failed (the remote address came back) is tried again on the next request.
 */
export function memoisedCache(copyOf: (remoteUrl: string, name: string) => Promise<string>): ImageCache {
  const handedOut = new Map<string, Promise<string>>()
  return {
    cachedUrl(remoteUrl, name) {
      let address = handedOut.get(name)
      if (!address) {
        address = copyOf(remoteUrl, name).catch(() => remoteUrl)
        handedOut.set(name, address)
        void address.then((result) => result === remoteUrl && handedOut.delete(name))
      }
      return address
    },
  }
}

/**
 * Browser image cache on Cache Storage: the first request fetches and keeps the response, later ones
 * read the copy. Each name is handed out as one object URL per run; any failure gives the remote address.
 */
export function createBrowserImageCache(
  storage: CacheStorage | undefined = globalThis.caches,
  doFetch: typeof fetch = (...args) => globalThis.fetch(...args),
): ImageCache {
  async function copyOf(remoteUrl: string, name: string): Promise<string> {
    if (!storage) return remoteUrl
    const cache = await storage.open(imageCacheFolder)
    const key = keyOf(name)
    let response = await cache.match(key)
    if (!response) {
      const fetched = await doFetch(remoteUrl)
      if (!fetched.ok) return remoteUrl
      await cache.put(key, fetched.clone())
      response = fetched
    }
    return URL.createObjectURL(await response.blob())
  }

  return memoisedCache(copyOf)
}
