import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera'
import { scaleToJpeg } from './camera'
import { createNativeFiles } from './files-native'
import type { Camera, PictureOptions } from './types'

const isCancel = (err: unknown) => /cancel/i.test(String((err as { message?: unknown })?.message ?? err))

const files = createNativeFiles()
let picked = 0

/**
 * The picture drawn anew in the web view and kept as a private file: what the picker returns may
 * still carry the place it was taken, and nothing of it may leave the phone.
 */
async function withoutMetadata(webPath: string | undefined, options: PictureOptions): Promise<string> {
  if (!webPath) throw new Error('the picker gave no picture')
  const original = await (await fetch(webPath)).blob()
  const clean = await scaleToJpeg(original, options)
  picked = (picked + 1) % 1000
  return files.writePrivate(`picked-${Date.now()}-${picked}.jpg`, clean)
}

/** Camera and album through @capacitor/camera; the local address is the file's path. */
export function createNativeCamera(): Camera {
  return {
    async getPicture({ source, width, height, quality }) {
      try {
        const photo = await CameraPlugin.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width,
          height,
          quality,
          correctOrientation: true,
        })
        return await withoutMetadata(photo.webPath, { width, height, quality })
      } catch (err) {
        if (isCancel(err)) return undefined
        throw err
      }
    },
    async getPictures({ maximum, width, height, quality } = {}) {
      try {
        const { photos } = await CameraPlugin.pickImages({
          limit: maximum,
          width,
          height,
          quality,
          correctOrientation: true,
        })
        return await Promise.all(
          photos.map((photo) => withoutMetadata(photo.webPath, { width, height, quality })),
        )
      } catch (err) {
        if (isCancel(err)) return []
        throw err
      }
    },
  }
}
