import { constants, crc32, deflateRawSync } from 'node:zlib'

/**
 * gzip of an answer made of parts, where the large parts were compressed once and the small ones
 * (the envelope, the token) change with every request. Deflate blocks may follow each other from
 * separate compressions when each ends on a byte boundary (a sync flush), so the kept parts' blocks are
 * sent as they are and the small parts go as stored blocks; the trailer's CRC of the whole is put
 * together from the parts' own CRCs.
 */

/** A part compressed once: raw deflate blocks that end on a byte boundary and are not final. */
export interface DeflatedPart {
  readonly blocks: Buffer
  readonly crc: number
  readonly length: number
  /** The CRC operator for `length` bytes: what a CRC before this part becomes after it. */
  readonly shift: Uint32Array
}

export function deflatedPart(bytes: Buffer): DeflatedPart {
  return {
    blocks: deflateRawSync(bytes, { finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(bytes),
    length: bytes.length,
    shift: zeroBytesOperator(bytes.length),
  }
}

const header = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff])
// A stored block with no bytes and the final bit set.
const lastBlock = Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff])
const mostStored = 0xffff

/** One gzip member of the parts in order. */
export function gzipOf(parts: readonly (Buffer | DeflatedPart)[]): Buffer {
  const out: Buffer[] = [header]
  let crc = 0
  let length = 0
  for (const part of parts) {
    if (Buffer.isBuffer(part)) {
      for (let at = 0; at < part.length; at += mostStored)
        out.push(...storedBlock(part.subarray(at, at + mostStored)))
      crc = crc32(part, crc)
      length += part.length
    } else {
      out.push(part.blocks)
      crc = (applied(part.shift, crc) ^ part.crc) >>> 0
      length += part.length
    }
  }
  const trailer = Buffer.alloc(8)
  trailer.writeUInt32LE(crc, 0)
  trailer.writeUInt32LE(length % 2 ** 32, 4)
  out.push(lastBlock, trailer)
  return Buffer.concat(out)
}

function storedBlock(bytes: Buffer): Buffer[] {
  const head = Buffer.alloc(5)
  head[0] = 0x00
  head.writeUInt16LE(bytes.length, 1)
  head.writeUInt16LE(~bytes.length & 0xffff, 3)
  return [head, bytes]
}

// CRC-32 as a linear map over GF(2): an operator is 32 columns, the images of each bit.

function applied(operator: Uint32Array, vector: number): number {
  let sum = 0
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= operator[i]
  return sum >>> 0
}

const composed = (a: Uint32Array, b: Uint32Array) => b.map((column) => applied(a, column))

/** The operator that feeds `count` zero bytes through a CRC-32 (zlib's crc32_combine, kept as a matrix). */
export function zeroBytesOperator(count: number): Uint32Array {
  // One zero bit: the reflected polynomial, then a shift.
  let power = new Uint32Array(32)
  power[0] = 0xedb88320
  for (let i = 1; i < 32; i++) power[i] = 1 << (i - 1)
  for (let i = 0; i < 3; i++) power = composed(power, power)
  let result = new Uint32Array(32).map((_, i) => (1 << i) >>> 0)
  for (let n = count; n > 0; n = Math.floor(n / 2)) {
    if (n % 2 === 1) result = composed(power, result)
    power = composed(power, power)
  }
  return result
}

/** Whether the request's Accept-Encoding takes gzip (named with a weight above zero). */
export function acceptsGzip(acceptEncoding: string | string[] | undefined): boolean {
  if (!acceptEncoding) return false
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding
  return text.split(',').some((entry) => {
    const [name, ...params] = entry.split(';').map((s) => s.trim().toLowerCase())
    if (name !== 'gzip') return false
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  })
}
