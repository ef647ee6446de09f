import type { Share, ShareOutcome } from './types'

const isCancel = (err: unknown) =>
  (err as { name?: string })?.name === 'AbortError' ||
  /cancel/i.test(String((err as { message?: unknown })?.message ?? err))

/** How a share sheet ended: closing it is no failure. */
export async function shareOutcome(work: Promise<unknown>): Promise<ShareOutcome> {
  try {
    await work
    return 'sent'
  } catch (err) {
    return isCancel(err) ? 'cancelled' : 'failed'
  }
}

/** What a browser without a share sheet puts on the clipboard: the text, then the link. */
export function clipboardText(text: string, url: string): string {
  return [text, url].filter((part) => part !== '').join('\n')
}

/** The Web Share API where the browser has it; otherwise the text and link go to the clipboard. */
export function createBrowserShare(nav: Navigator = navigator): Share {
  async function shareSheet({ text, url }: { text: string; url: string }): Promise<ShareOutcome> {
    if (typeof nav.share === 'function') {
      try {
        await nav.share(url ? { text, url } : { text })
        return 'sent'
      } catch (err) {
        // The user closing the sheet is no failure.
        if ((err as { name?: string })?.name === 'AbortError') return 'cancelled'
        // Refused (no user gesture, blocked by policy): fall back to the clipboard.
      }
    }
    try {
      await nav.clipboard.writeText(clipboardText(text, url))
      return 'copied'
    } catch {
      return 'failed'
    }
  }
  return {
    shareSheet,
    // ShareSDK lives only in the iOS shell; a browser shares through its own sheet.
    shareSdk: ({ text }) => shareSheet({ text, url: '' }),
  }
}
