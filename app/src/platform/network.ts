import type { NetworkStatus } from './types'

const connectedTypes: readonly string[] = ['ethernet', 'wifi', '2g', '3g', '4g', 'cellular']

/** Whether a connection type counts as connected; "none", "unknown" and anything else do not. */
export function isConnectedType(type: string): boolean {
  return connectedTypes.includes(type)
}

/** What the browser tells about its connection (the Network Information API is optional). */
export interface BrowserNavigator {
  onLine: boolean
  connection?: { type?: string }
}

/**
 * The browser's connection type. Only Chrome on Android names the type; desktop Chrome, Safari and
 * Firefox do not, and "bluetooth", "wimax", "mixed" or "other" are real connections too. An online
 * browser without a type we know therefore reports "wifi", or the guard would lock its user out.
 */
export function browserConnectionType(nav: BrowserNavigator): string {
  if (!nav.onLine) return 'none'
  const type = nav.connection?.type
  if (type !== undefined && (type === 'none' || isConnectedType(type))) return type
  return 'wifi'
}

export function createBrowserNetwork(nav: BrowserNavigator = navigator as BrowserNavigator): NetworkStatus {
  return { connectionType: async () => browserConnectionType(nav) }
}
