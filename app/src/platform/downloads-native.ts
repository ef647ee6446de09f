import { registerPlugin } from '@capacitor/core'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { Downloads, FileOpener } from './types'

/** Downloads into the external data directory through the file-transfer plugin, with its progress events. */
export function createNativeDownloads(): Downloads {
  return {
    async download(url, fileName, onProgress) {
      const target = new URL(url, window.location.href).href
      const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.External })
      const listener = await FileTransfer.addListener('progress', (p) => {
        if (p.type === 'download' && p.url === target) onProgress(p.bytes, p.contentLength)
      })
      try {
        const result = await FileTransfer.downloadFile({ url: target, path: uri, progress: true })
        return result.path ?? uri
      } finally {
        await listener.remove()
      }
    },
  }
}

// The opener's native side (an intent with the content type on Android) belongs to the app shell.
interface FileOpenerPlugin {
  open(options: { filePath: string; contentType: string }): Promise<void>
}

const Opener = registerPlugin<FileOpenerPlugin>('FileOpener')

export function createNativeOpener(): FileOpener {
  return { open: (filePath, contentType) => Opener.open({ filePath, contentType }) }
}
