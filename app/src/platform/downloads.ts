import type { Downloads, FileOpener } from './types'

/**
 * The browser reads the file with its progress and hands it to the browser's own downloads under
 * `fileName`. It installs nothing: the update check sends the user to the download address instead.
 */
export function createBrowserDownloads(fetchFile: typeof fetch = (...args) => fetch(...args)): Downloads {
  return {
    async download(url, fileName, onProgress) {
      const answer = await fetchFile(url)
      if (!answer.ok || !answer.body) throw new Error(`download answered ${answer.status}`)
      const total = Number(answer.headers.get('content-length')) || 0
      const reader = answer.body.getReader()
      const parts: Uint8Array[] = []
      let received = 0
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        parts.push(value)
        received += value.byteLength
        onProgress(received, total)
      }
      const address = URL.createObjectURL(
        new Blob(parts as BlobPart[], { type: answer.headers.get('content-type') ?? '' }),
      )
      const link = document.createElement('a')
      link.href = address
      link.download = fileName
      link.click()
      // The browser has taken the file once the click is handled.
      setTimeout(() => URL.revokeObjectURL(address), 60_000)
      return fileName
    },
  }
}

export function createBrowserOpener(): FileOpener {
  return {
    open: () => Promise.reject(new Error('opening a file needs the app')),
  }
}
