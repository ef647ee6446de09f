/*
 * Checks how browser sharing chooses between the system share sheet and the clipboard, and which
 * outcome it reports. A fake navigator records both routes, so each case can compare the outcome
 * with what was really called. Closing the sheet counts as a choice and copies nothing, while a
 * missing or refused sheet falls back to copying.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserShare } from '../../src/platform/share'

/** A navigator with or without the Web Share API, recording what reached the sheet and the clipboard. */
function browser(share?: (data: ShareData) => Promise<void>) {
  const seen = { sheet: [] as ShareData[], clipboard: [] as string[] }
  // With no share argument the property is undefined, which stands for a browser without the API.
  const nav = {
    share: share && (async (data: ShareData) => (seen.sheet.push(data), share(data))),
    clipboard: { writeText: async (text: string) => void seen.clipboard.push(text) },
  } as unknown as Navigator
  return { nav, seen }
}

/**
 * Sets the error's name, which is what tells the closed sheet from the refused one here.
 */
const named = (name: string) => Object.assign(new Error(name), { name })

describe('sharing in the browser', () => {
  it.each([
    ['the share sheet', async () => {}, 'sent', 1, []],
    ['no share sheet: text and link to the clipboard', undefined, 'copied', 0, ['好看\nhttps://share.test/']],
    ['a sheet the user closes', async () => Promise.reject(named('AbortError')), 'cancelled', 1, []],
    [
      'a sheet the page may not open',
      async () => Promise.reject(named('NotAllowedError')),
      'copied',
      1,
      ['好看\nhttps://share.test/'],
    ],
  ] as const)('%s', async (_label, share, outcome, sheets, clipboard) => {
    const { nav, seen } = browser(share)
    expect(await createBrowserShare(nav).shareSheet({ text: '好看', url: 'https://share.test/' })).toBe(
      outcome,
    )
    // The sheet count is 1 even for a rejected share, because the call is recorded before its
    // promise settles.
    expect([seen.sheet.length, seen.clipboard]).toEqual([sheets, clipboard])
  })

  // The line break joins text and link only when both are there.
  it('copies an empty text with the link alone, and no link when none is set', async () => {
    const { nav, seen } = browser()
    await createBrowserShare(nav).shareSheet({ text: '', url: 'https://share.test/' })
    await createBrowserShare(nav).shareSheet({ text: 'only text', url: '' })
    expect(seen.clipboard).toEqual(['https://share.test/', 'only text'])
  })
})
