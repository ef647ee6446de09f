/*
 * Locates an executable Chromium for the browser tests and holds the message for when there is
 * none.
 */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The Chromium the browser tests drive: CHROMIUM_PATH, or the first one found on PATH. */
export function findChromium(): string | undefined {
  // Directory order outranks name order: google-chrome in the first PATH directory beats chromium
  // in the second.
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '').split(delimiter).flatMap((dir) => names.map((n) => join(dir, n))),
  ]
  return candidates.find((file) => {
    // CHROMIUM_PATH may be unset or empty.
    if (!file) return false
    try {
      // Throws when the file is missing or not executable.
      accessSync(file, constants.X_OK)
      return true
    } catch {
      return false
    }
  })
}

export const noChromiumMessage = [
  'No Chromium found for the browser tests.',
  'Install one (Debian/Ubuntu: `sudo apt-get install chromium`) or point CHROMIUM_PATH at a Chromium or Chrome binary.',
].join('\n')
