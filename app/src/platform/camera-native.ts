import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera'
import type { Camera } from './types'

const isCancel = (err: unknown) => /cancel/i.test(String((err as { message?: unknown })?.message ?? err))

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
        return photo.path ?? photo.webPath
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
        return photos.map((photo) => photo.path ?? photo.webPath)
      } catch (err) {
        if (isCancel(err)) return []
        throw err
      }
    },
  }
}
