import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener'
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

/** The part of @capacitor-community/file-opener this unit uses. */
export interface FileOpenerApi {
  open(options: { filePath: string; contentType: string }): Promise<void>
}

/** Android hands the file to the app for its type (the package installer for an update). */
export function createNativeOpener(plugin: FileOpenerApi = FileOpenerPlugin): FileOpener {
  return { open: (filePath, contentType) => plugin.open({ filePath, contentType }) }
}
