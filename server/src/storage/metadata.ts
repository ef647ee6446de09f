import sharp, { type Sharp } from 'sharp'
import type { ImageType } from './images.js'

// Pictures of children must not tell where they were taken: every stored picture is decoded and
// written anew, which keeps the pixels (turned upright by its orientation) and the colour profile and
// drops everything else (Exif with GPS and camera, XMP, IPTC, comments, trailing bytes).

export interface CleanPicture {
  data: Buffer
  width: number
  height: number
}

const pixelLimit = 64_000_000

function encoder(picture: Sharp, type: ImageType): Sharp {
  switch (type.format) {
    case 'jpeg':
      return picture.jpeg({ quality: 92 })
    case 'png':
      return picture.png({ compressionLevel: 9 })
    case 'webp':
      return picture.webp({ quality: 92 })
    case 'gif':
      return picture.gif()
  }
}

/** The picture without its metadata, in its own format; null when it cannot be read, so it is refused. */
export async function withoutMetadata(input: Buffer | string, type: ImageType): Promise<CleanPicture | null> {
  const animated = type.format === 'gif' || type.format === 'webp'
  try {
    // Phones write pictures with small faults (a stray byte before a marker) that decoders pass over.
    const decoded = sharp(input, { limitInputPixels: pixelLimit, animated, failOn: 'error' })
    // Animations keep their frames as they are; a still picture is turned upright first.
    const upright = animated ? decoded : decoded.rotate()
    const { data, info } = await encoder(upright.keepIccProfile(), type).toBuffer({ resolveWithObject: true })
    const height = info.pageHeight ?? info.height
    return { data, width: info.width, height }
  } catch {
    return null
  }
}
