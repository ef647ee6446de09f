/*
 * Uploads a local file from the browser: the address becomes a blob with a name, taken from
 * `localBlob` or else fetched, and is then posted as a form.
 */
import { defaultFileName, localBlob } from './files'
import type { FileTransfer } from './types'

/** A transfer that reached the storage but was refused, or never reached it. */
export class TransferFailure extends Error {
  constructor(
    readonly status?: number,
    readonly body?: string,
  ) {
    // A status of 0 or NaN counts as none; 413 gives "upload failed: 413".
    super(status ? `upload failed: ${status}` : 'upload failed')
    this.name = 'TransferFailure'
  }
}

async function readLocal(address: string, doFetch: typeof fetch): Promise<{ blob: Blob; name: string }> {
  const kept = localBlob(address)
  if (kept) return kept
  const response = await doFetch(address)
  if (!response.ok) throw new TransferFailure()
  const blob = await response.blob()
  // `/a/pic.png?v=2` gives `pic.png`; a last segment without an extension gets a default name
  // based on the blob's type.
  const last = address.split(/[?#]/)[0].split('/').pop() ?? ''
  return { blob, name: /\.\w+$/.test(last) ? last : defaultFileName(blob.type) }
}

/** Browser upload: a multipart POST of the local file with its name and type. */
export function createBrowserTransfer(
  doFetch: typeof fetch = (...args) => globalThis.fetch(...args),
): FileTransfer {
  return {
    async upload(url, localAddress, options = {}) {
      const { blob, name } = await readLocal(localAddress, doFetch)
      const form = new FormData()
      for (const [field, value] of Object.entries(options.fields ?? {})) form.append(field, value)
      form.append(options.fileKey ?? 'file', blob, name)
      let response: Response
      try {
        // No Content-Type is set, because fetch derives it from the form together with the
        // boundary that separates the parts.
        response = await doFetch(url, { method: 'POST', body: form })
      } catch {
        throw new TransferFailure()
      }
      // Read before the status check, so that a refusal carries the server's answer.
      const text = await response.text()
      if (response.status < 200 || response.status > 299) throw new TransferFailure(response.status, text)
      return text
    },
  }
}
