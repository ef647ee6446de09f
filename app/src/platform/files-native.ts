/*
 * Keeps named files in the app's own storage: writes reduce a blob or data address to bare base64
 * for the Filesystem plugin, and reads only look up the URI.
 */
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { PrivateFiles } from './types'

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // Drops the prefix, so "data:image/png;base64,iVBO" becomes "iVBO".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

async function base64Of(data: string | Blob): Promise<string> {
  if (typeof data !== 'string') return blobToBase64(data)
  // A data address without ";base64" throws here, before anything is written.
  const match = /^data:[^,]*;base64,(.*)$/s.exec(data)
  if (!match) throw new Error('not a base64 data address')
  return match[1]
}

/** Private files in the app's data directory; their local address is the file's URI. */
export function createNativeFiles(): PrivateFiles {
  return {
    async writePrivate(name, data) {
      // With no encoding given, the plugin decodes the base64 and stores bytes.
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: await base64Of(data),
        directory: Directory.Data,
      })
      return uri
    },
    async readPrivate(name) {
      try {
        // Rejects when the file is missing, so this doubles as the existence check.
        const { uri } = await Filesystem.stat({ path: name, directory: Directory.Data })
        return uri
      } catch {
        return undefined
      }
    },
    displayAddress: (localAddress) => Capacitor.convertFileSrc(localAddress),
  }
}
