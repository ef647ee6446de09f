/*
 * Fakes for dialling, downloading and opening files, each recording its requests on the object it
 * returns. Calls and opens settle by themselves, while a download stays pending until the test
 * ends it with `finish` or `fail`.
 */
import type { Dialer, Downloads, FileOpener } from '../../src/platform/types'

export interface FakeDialer extends Dialer {
  calls: string[]
}

export function fakeDialer(): FakeDialer {
  const dialer: FakeDialer = { calls: [], call: async (n) => void dialer.calls.push(n) }
  return dialer
}

export interface FakeDownloads extends Downloads {
  started: Array<{ url: string; fileName: string }>
  /** Reports progress of the running download. */
  progress(received: number, total: number): void
  finish(localAddress?: string): void
  fail(): void
}

export function fakeDownloads(): FakeDownloads {
  // Does nothing until a download starts, so an early `progress` is harmless.
  let report: (received: number, total: number) => void = () => {}
  let settle: { resolve(v: string): void; reject(e: unknown): void } | undefined
  const downloads: FakeDownloads = {
    started: [],
    download(url, fileName, onProgress) {
      downloads.started.push({ url, fileName })
      report = onProgress
      // Each download replaces the stored reporter and settlers, so `progress`, `finish` and
      // `fail` act on the newest one.
      return new Promise<string>((resolve, reject) => (settle = { resolve, reject }))
    },
    progress: (received, total) => report(received, total),
    finish: (localAddress = 'file:///external/update.apk') => settle?.resolve(localAddress),
    fail: () => settle?.reject(new Error('download failed')),
  }
  return downloads
}

export interface FakeOpener extends FileOpener {
  opened: Array<[string, string]>
  /** Whether the next open fails. */
  failing: boolean
}

export function fakeOpener(): FakeOpener {
  const opener: FakeOpener = {
    opened: [],
    failing: false,
    async open(address, type) {
      // Thrown before recording, so `opened` holds successful opens only. The flag stays set until
      // the test clears it.
      if (opener.failing) throw new Error('no handler')
      opener.opened.push([address, type])
    },
  }
  return opener
}
