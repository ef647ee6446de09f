import { registerPlugin } from '@capacitor/core'
import type { Share, ShareOutcome } from './types'

// The system share sheet (the Share plugin) and ShareSDK on iOS; their native sides come with the shells.
interface SharePlugin {
  share(options: { text?: string; url?: string; dialogTitle?: string }): Promise<unknown>
}

interface ShareSdkPlugin {
  share(options: { text: string }): Promise<unknown>
}

const SystemShare = registerPlugin<SharePlugin>('Share')
const ShareSdk = registerPlugin<ShareSdkPlugin>('ShareSDK')

const isCancel = (err: unknown) => /cancel/i.test(String((err as { message?: unknown })?.message ?? err))

async function outcome(work: Promise<unknown>): Promise<ShareOutcome> {
  try {
    await work
    return 'sent'
  } catch (err) {
    return isCancel(err) ? 'cancelled' : 'failed'
  }
}

export function createNativeShare(): Share {
  return {
    shareSheet: ({ text, url }) => outcome(SystemShare.share(url ? { text, url } : { text })),
    shareSdk: ({ text }) => outcome(ShareSdk.share({ text })),
  }
}
