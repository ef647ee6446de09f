import { sniffImageType } from '../../storage/images.js'

export type MediaKind = 'picture' | 'audio' | 'video'

export interface MediaType {
  kind: MediaKind
  ext: string
}

const at = (data: Buffer, offset: number, text: string) =>
  data.subarray(offset, offset + text.length).toString('latin1') === text

/**
 * What an office upload holds, by its first bytes (the name and the declared type are not trusted):
 * a picture, MP3 or M4A audio, or MP4 video; null for anything else.
 */
export function sniffMedia(data: Buffer): MediaType | null {
  const picture = sniffImageType(data)
  if (picture) return { kind: 'picture', ext: picture.ext }
  if (at(data, 0, 'ID3') || (data[0] === 0xff && (data[1] & 0xe0) === 0xe0))
    return { kind: 'audio', ext: '.mp3' }
  if (at(data, 4, 'ftyp')) {
    const brand = data.subarray(8, 12).toString('latin1')
    if (brand === 'M4A ') return { kind: 'audio', ext: '.m4a' }
    return { kind: 'video', ext: '.mp4' }
  }
  return null
}
