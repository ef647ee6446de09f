import type { PrivateFiles } from './types'

// Local files of the browser are object URLs. The blobs behind them are kept here as well, so that
// the upload reads them directly: the page's connect-src does not allow fetching "blob:" addresses.
const localBlobs = new Map<string, { blob: Blob; name: string }>()

const extensionOf: Record<string, string> = { 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/** A file name for a blob without one, such as "image.jpg". */
export function defaultFileName(type: string): string {
  return `image.${extensionOf[type] ?? 'jpg'}`
}

/** Keeps the blob as a local file and gives its address (a "blob:" URL). */
export function keepLocalBlob(blob: Blob, name = defaultFileName(blob.type)): string {
  const address = URL.createObjectURL(blob)
  localBlobs.set(address, { blob, name })
  return address
}

function releaseLocalBlob(address: string): void {
  if (!localBlobs.delete(address)) return
  URL.revokeObjectURL(address)
}

/** The blob and file name behind a local address made by this page, if any. */
export function localBlob(address: string): { blob: Blob; name: string } | undefined {
  return localBlobs.get(address)
}

/** Decodes a base64 data address ("data:image/png;base64,...") to a blob. */
function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl)
  if (!match) throw new Error('not a data address')
  const [, type, base64, payload] = match
  if (!base64) return new Blob([decodeURIComponent(payload)], { type })
  const text = atob(payload)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return new Blob([bytes], { type })
}

const dbName = 'noravi-files'
const storeName = 'files'

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(dbName, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(storeName)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    const request = step(db.transaction(storeName, mode).objectStore(storeName))
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/** Browser private files: blobs in IndexedDB, handed out as object URLs. */
export function createBrowserFiles(factory: IDBFactory = globalThis.indexedDB): PrivateFiles {
  let db: Promise<IDBDatabase> | undefined
  const database = () => (db ??= openDb(factory))
  const current = new Map<string, string>()

  function handOut(name: string, blob: Blob): string {
    const earlier = current.get(name)
    if (earlier) releaseLocalBlob(earlier)
    const address = keepLocalBlob(blob, name)
    current.set(name, address)
    return address
  }

  return {
    async writePrivate(name, data) {
      const blob = typeof data === 'string' ? dataUrlToBlob(data) : data
      await run(await database(), 'readwrite', (store) => store.put(blob, name))
      return handOut(name, blob)
    },
    async readPrivate(name) {
      const blob = await run<unknown>(await database(), 'readonly', (store) => store.get(name))
      return blob instanceof Blob ? handOut(name, blob) : undefined
    },
    displayAddress: (localAddress) => localAddress,
  }
}
