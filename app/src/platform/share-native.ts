import { Share as SharePlugin } from '@capacitor/share'
import { shareOutcome } from './share'
import type { Share } from './types'

/** The part of @capacitor/share this unit uses. */
export interface ShareApi {
  share(options: { text?: string; url?: string }): Promise<unknown>
}

// ShareSDK has no maintained plugin: on iOS the text alone goes to the system share sheet, which
// reaches the same apps.
export function createNativeShare(plugin: ShareApi = SharePlugin): Share {
  return {
    shareSheet: ({ text, url }) => shareOutcome(plugin.share(url ? { text, url } : { text })),
    shareSdk: ({ text }) => shareOutcome(plugin.share({ text })),
  }
}
