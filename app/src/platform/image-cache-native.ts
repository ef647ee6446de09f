import { Capacitor } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { imageCacheFolder, memoisedCache } from './image-cache'
import type { ImageCache } from './types'

// Names carry addresses and query texts; a digest makes a safe file name of each.
const fileOf = (name: string) => `${imageCacheFolder}/${bytesToHex(md5(utf8ToBytes(name)))}`

/** Device image cache: one file per name in the cache directory, downloaded natively on first use. */
export function createNativeImageCache(): ImageCache {
  async function copyOf(remoteUrl: string, name: string): Promise<string> {
    const path = fileOf(name)
    try {
      const { uri } = await Filesystem.stat({ path, directory: Directory.Cache })
      return Capacitor.convertFileSrc(uri)
    } catch {
      // not kept yet
    }
    await Filesystem.mkdir({ path: imageCacheFolder, directory: Directory.Cache, recursive: true }).catch(
      () => undefined,
    )
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache })
    const url = new URL(remoteUrl, window.location.href).href
    await FileTransfer.downloadFile({ url, path: uri })
    return Capacitor.convertFileSrc(uri)
  }

  return memoisedCache(copyOf)
}
