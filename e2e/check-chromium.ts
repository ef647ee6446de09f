/*
 * Exits with status 1 when no Chromium can be found.
 */
import { findChromium, noChromiumMessage } from './chromium'

const found = findChromium()
if (!found) {
  console.error(noChromiumMessage)
  process.exit(1)
}
console.log(`Browser tests use ${found}`)
