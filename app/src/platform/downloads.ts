import type { Downloads, FileOpener } from './types'

/** The browser installs nothing: the update check sends the user to the download address instead. */
export function createBrowserDownloads(): Downloads {
  return {
    download: () => Promise.reject(new Error('downloads into the app folder need the app')),
  }
}

export function createBrowserOpener(): FileOpener {
  return {
    open: () => Promise.reject(new Error('opening a file needs the app')),
  }
}
