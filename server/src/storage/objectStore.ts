import { randomBytes } from 'node:crypto'
import { createReadStream, type ReadStream } from 'node:fs'
import { link, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { dirname, resolve, sep } from 'node:path'

/**
 * Object keys name files under the media folder, so they may only use safe characters and can never
 * climb out: no empty, "." or ".." segment, no leading or doubled "/".
 */
export function isValidKey(key: string): boolean {
  return (
    key.length <= 250 &&
    /^[A-Za-z0-9._/-]+$/.test(key) &&
    !key.includes('..') &&
    key.split('/').every((segment) => segment !== '' && segment !== '.')
  )
}

function inside(root: string, key: string): string {
  if (!isValidKey(key)) throw new Error('invalid object key')
  const path = resolve(root, key)
  if (!path.startsWith(root + sep)) throw new Error('invalid object key')
  return path
}

// "~" never occurs in a key, so a half-written file can never be mistaken for an object.
const partName = (path: string) => `${path}.${randomBytes(6).toString('hex')}~`

const errorCode = (err: unknown) => (err as NodeJS.ErrnoException).code

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path)
  } catch (err) {
    if (['ENOENT', 'EISDIR', 'ENOTDIR'].includes(errorCode(err) ?? '')) return null
    throw err
  }
}

/** The stand-in's objects: one file per key under `root`; a key, once stored, is never overwritten. */
export class LocalObjectStore {
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  async read(key: string): Promise<Buffer | null> {
    return readOrNull(inside(this.root, key))
  }

  /** The object's size and a way to stream it, for answers too large to hold; null when it is not there. */
  async opened(key: string): Promise<{ size: number; stream: () => ReadStream } | null> {
    if (!isValidKey(key)) return null
    const path = inside(this.root, key)
    try {
      const facts = await stat(path)
      return facts.isFile() ? { size: facts.size, stream: () => createReadStream(path) } : null
    } catch (err) {
      if (['ENOENT', 'ENOTDIR'].includes(errorCode(err) ?? '')) return null
      throw err
    }
  }

  async exists(key: string): Promise<boolean> {
    return isValidKey(key) && (await this.read(key)) !== null
  }

  /** Gone for good; a key that holds nothing is fine. */
  async remove(key: string): Promise<void> {
    await removeIfThere(inside(this.root, key))
  }

  /** Written aside, then linked into place: readers never see half a file, and two writers cannot both win. */
  async put(key: string, data: Buffer): Promise<'stored' | 'exists'> {
    const path = inside(this.root, key)
    try {
      await mkdir(dirname(path), { recursive: true })
    } catch (err) {
      // A key that is a folder of longer keys, or a folder under a stored file, counts as taken.
      if (['EEXIST', 'ENOTDIR'].includes(errorCode(err) ?? '')) return 'exists'
      throw err
    }
    const part = partName(path)
    await writeFile(part, data, { flag: 'wx' })
    try {
      await link(part, path)
      return 'stored'
    } catch (err) {
      if (['EEXIST', 'EISDIR', 'ENOTDIR'].includes(errorCode(err) ?? '')) return 'exists'
      throw err
    } finally {
      await unlink(part)
    }
  }
}

async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path)
  } catch (err) {
    if (!['ENOENT', 'EISDIR', 'ENOTDIR'].includes(errorCode(err) ?? '')) throw err
  }
}

/** Thumbnails made on demand, kept per size under `root` so each is made once. */
export class ThumbnailCache {
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  private pathOf(key: string, width: number, height: number) {
    return inside(resolve(this.root, `${width}x${height}`), key)
  }

  async read(key: string, width: number, height: number): Promise<Buffer | null> {
    return readOrNull(this.pathOf(key, width, height))
  }

  async remove(key: string, width: number, height: number): Promise<void> {
    await removeIfThere(this.pathOf(key, width, height))
  }

  async write(key: string, width: number, height: number, data: Buffer): Promise<void> {
    const path = this.pathOf(key, width, height)
    await mkdir(dirname(path), { recursive: true })
    const part = partName(path)
    await writeFile(part, data)
    await rename(part, path)
  }
}
