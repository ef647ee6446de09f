import type {} from '../e2e/harness/batch-api'
import { chromium } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { findChromium } from '../e2e/chromium'
import { bundleForPage } from '../e2e/support/bundle'
import { demoPassword } from '../e2e/support/server'
import { latencyProxy } from './latency-proxy'

/** A noisy photo-like JPEG of about 1 MB: noise does not compress. */
async function photo(): Promise<number[]> {
  const side = 1100
  const buffer = await sharp(randomBytes(side * side * 3), {
    raw: { width: side, height: side, channels: 3 },
  })
    .jpeg({ quality: 92 })
    .toBuffer()
  return [...buffer]
}

/** Wall time of one picture batch, and of eight, through a proxy adding `delayMs` to each request. */
export async function uploadBatches(serverUrl: string, delayMs: number) {
  const proxy = await latencyProxy(serverUrl, delayMs)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking'],
  })
  try {
    const page = await browser.newPage({ ignoreHTTPSErrors: true })
    await page.goto(`${proxy.url}/dev/outbox`)
    await page.addScriptTag({ content: await bundleForPage("import './e2e/harness/batch'") })
    const pictures = await Promise.all(Array.from({ length: 8 }, photo))
    const run = (files: number[][]) =>
      page.evaluate(
        async ([password, list]) => {
          await window.signIn('13800000004', password)
          const files = window.keepPictures(list.map((bytes) => ({ bytes, type: 'image/jpeg' })))
          const started = performance.now()
          const result = await window.runBatch(files)
          return { ms: performance.now() - started, saved: result.uploads.length }
        },
        [demoPassword, files] as const,
      )
    const one = await run(pictures.slice(0, 1))
    const eight = await run(pictures)
    return { bytes: pictures[0].length, one, eight }
  } finally {
    await browser.close()
    await proxy.close()
  }
}
