import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { urlsafeBase64 } from './uploadToken.js'

export interface ImageType {
  mime: string
  /** With the leading dot, as the storage reports it. */
  ext: string
  format: 'jpeg' | 'png' | 'gif' | 'webp'
}

const startsWith = (data: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)

/** The type by the content's magic number; the file name and the declared type are not trusted. */
export function sniffImageType(data: Buffer): ImageType | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: '.jpg', format: 'jpeg' }
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', ext: '.png', format: 'png' }
  if (
    startsWith(data, [0x47, 0x49, 0x46, 0x38]) &&
    (data[4] === 0x37 || data[4] === 0x39) &&
    data[5] === 0x61
  )
    return { mime: 'image/gif', ext: '.gif', format: 'gif' }
  if (startsWith(data, [0x52, 0x49, 0x46, 0x46]) && startsWith(data, [0x57, 0x45, 0x42, 0x50], 8))
    return { mime: 'image/webp', ext: '.webp', format: 'webp' }
  return null
}

// Decoded pictures are not kept around for reuse: each is decoded once per thumbnail at most, and a
// cache of huge decoded pictures is what kept the server's memory up after a burst.
sharp.cache(false)

// Bounds the memory a small file that unpacks into a huge picture can take.
const decode = (data: Buffer) => sharp(data, { limitInputPixels: 64_000_000, sequentialRead: true })

/** Stored width and height in pixels, like the storage's imageInfo; null when the picture cannot be read. */
export async function imageSize(data: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await decode(data).metadata()
    return meta.width && meta.height ? { width: meta.width, height: meta.height } : null
  } catch {
    return null
  }
}

/** Exactly width by height: scaled to cover, then cropped around the centre, in the source's format. */
export async function coverThumbnail(data: Buffer, width: number, height: number, type: ImageType) {
  return decode(data)
    .resize(width, height, { fit: 'cover', position: 'centre' })
    .toFormat(type.format)
    .toBuffer()
}

const blockSize = 4 * 1024 * 1024

/** The storage's content hash: SHA-1 of the file, or of the SHA-1s of its 4 MiB blocks, with a prefix byte. */
export function etagOf(data: Buffer): string {
  const sha1 = (b: Buffer) => createHash('sha1').update(b).digest()
  if (data.length <= blockSize) return urlsafeBase64(Buffer.concat([Buffer.from([0x16]), sha1(data)]))
  const blocks: Buffer[] = []
  for (let at = 0; at < data.length; at += blockSize) blocks.push(sha1(data.subarray(at, at + blockSize)))
  return urlsafeBase64(Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(blocks))]))
}
