import { Network } from '@capacitor/network'
import type { NetworkStatus } from './types'

/** "wifi", "cellular", "none" or "unknown", as the device reports it. */
export function createNativeNetwork(): NetworkStatus {
  return { connectionType: async () => (await Network.getStatus()).connectionType }
}
