import type { StatusBar } from './types'

/** A browser has no status bar to style. */
export function createBrowserStatusBar(): StatusBar {
  return { useLightContent: async () => {} }
}
