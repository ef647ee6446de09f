/*
 * Uploads a local file through the device's transfer plugin and turns both a rejected plugin call
 * and an answer outside 200-299 into a TransferFailure.
 */
import { FileTransfer as FileTransferPlugin } from '@capacitor/file-transfer'
import { TransferFailure } from './transfer'
import type { FileTransfer } from './types'

const types: Record<string, string> = { png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

/**
 * Cuts off a query and lowercases the last extension: `a/B.PNG?x=1` gives `png`, so image/png;
 * `jpg` or no extension falls back to image/jpeg.
 */
function mimeTypeOf(path: string): string {
  const extension = /\.(\w+)$/.exec(path.split('?')[0])?.[1]?.toLowerCase() ?? ''
  return types[extension] ?? 'image/jpeg'
}

/** Native upload through the file-transfer plugin, which reads the file itself. */
export function createNativeTransfer(): FileTransfer {
  return {
    async upload(url, localAddress, options = {}) {
      // The plugin needs a whole address; a relative one means the page's own server.
      const target = new URL(url, window.location.href).href
      let result
      try {
        result = await FileTransferPlugin.uploadFile({
          url: target,
          path: localAddress,
          fileKey: options.fileKey ?? 'file',
          params: options.fields ?? {},
          mimeType: mimeTypeOf(localAddress),
          chunkedMode: false,
        })
      } catch (err) {
        // An error without `data` leaves the status undefined, so the failure then carries no
        // code.
        const status = (err as { data?: { httpStatus?: number } }).data?.httpStatus
        throw new TransferFailure(status)
      }
      // A code that is no number becomes NaN, which fails the negated range test below and is
      // rejected.
      const status = Number(result.responseCode)
      if (!(status >= 200 && status <= 299)) throw new TransferFailure(status, result.response)
      return result.response ?? ''
    },
  }
}
