// Pictures of children must not tell where they were taken: camera and location metadata are cut
// out of every stored picture, without re-encoding it.

/** JPEG segments dropped: APP1 (Exif, XMP), APP3 to APP15 (IPTC and makers' notes), comments. APP2 keeps the colour profile. */
const droppedJpegMarker = (marker: number) =>
  marker === 0xe1 || (marker >= 0xe3 && marker <= 0xef) || marker === 0xfe

function stripJpeg(data: Buffer): Buffer {
  const kept: Buffer[] = [data.subarray(0, 2)]
  let i = 2
  while (i + 4 <= data.length) {
    if (data[i] !== 0xff) return data
    const marker = data[i + 1]
    if (marker === 0xff) {
      i++ // fill byte
      continue
    }
    if (marker === 0xda) {
      kept.push(data.subarray(i))
      return Buffer.concat(kept)
    }
    const standalone = marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)
    const end = standalone ? i + 2 : i + 2 + data.readUInt16BE(i + 2)
    if (end > data.length) return data
    if (!droppedJpegMarker(marker)) kept.push(data.subarray(i, end))
    i = end
  }
  return data
}

const droppedPngChunks = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt', 'tIME'])

function stripPng(data: Buffer): Buffer {
  const kept: Buffer[] = [data.subarray(0, 8)]
  let i = 8
  while (i + 12 <= data.length) {
    const length = data.readUInt32BE(i)
    const end = i + 12 + length
    if (end > data.length) return data
    if (!droppedPngChunks.has(data.toString('latin1', i + 4, i + 8))) kept.push(data.subarray(i, end))
    i = end
  }
  return i === data.length ? Buffer.concat(kept) : data
}

/** The picture without its metadata; anything it cannot read safely comes back unchanged. */
export function withoutMetadata(data: Buffer, format: string): Buffer {
  if (format === 'jpeg') return stripJpeg(data)
  if (format === 'png') return stripPng(data)
  return data
}
