import type {} from '../e2e/harness/batch-api'
import { chromium } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { findChromium } from '../e2e/chromium'
import { bundleForPage } from '../e2e/support/bundle'
import { demoPassword } from '../e2e/support/server'
import { createUplink, slowLink } from './slow-link'

/** The size the pickers ask for; a little blurred noise compresses about as a photo does. */
const side = 400

async function photo(): Promise<number[]> {
  const buffer = await sharp(randomBytes(side * side * 3), {
    raw: { width: side, height: side, channels: 3 },
  })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .toBuffer()
  return [...buffer]
}

export interface BatchFigure {
  pictures: number
  ms: number
  saved: number
  /** Method and path of each request the batch sent. */
  requests: string[]
  /** Request bytes that crossed the uplink during the batch. */
  uplinkBytes: number
  /** What the link allows at best: the bytes at its bandwidth plus one round trip. */
  floorMs: number
}

/** One picture batch and one of eight through a link of `bitsPerSecond` uplink and `roundTripMs`. */
export async function uploadBatches(
  serverUrl: string,
  { bitsPerSecond, roundTripMs }: { bitsPerSecond: number; roundTripMs: number },
) {
  const uplink = createUplink(bitsPerSecond)
  const proxy = await slowLink(serverUrl, { roundTripMs, uplink })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking'],
  })
  try {
    const page = await browser.newPage({ ignoreHTTPSErrors: true })
    await page.goto(`${proxy.url}/healthz`)
    await page.addScriptTag({ content: await bundleForPage("import './e2e/harness/batch'") })
    await page.evaluate((password) => window.signIn('13800000004', password), demoPassword)
    const pictures = await Promise.all(Array.from({ length: 8 }, photo))
    const run = async (files: number[][]): Promise<BatchFigure> => {
      const addresses = await page.evaluate(
        (list) => window.keepPictures(list.map((bytes) => ({ bytes, type: 'image/jpeg' }))),
        files,
      )
      const before = uplink.sent
      const asked = proxy.requests().length
      const { ms, saved } = await page.evaluate(async (list) => {
        const started = performance.now()
        const result = await window.runBatch(list)
        return { ms: performance.now() - started, saved: result.uploads.length }
      }, addresses)
      const uplinkBytes = uplink.sent - before
      const requests = proxy.requests().slice(asked)
      return {
        pictures: files.length,
        ms,
        saved,
        uplinkBytes,
        requests,
        floorMs: (uplinkBytes * 8 * 1000) / bitsPerSecond + roundTripMs,
      }
    }
    const one = await run(pictures.slice(0, 1))
    const eight = await run(pictures)
    return {
      side,
      pictureBytes: pictures.reduce((sum, p) => sum + p.length, 0) / pictures.length,
      one,
      eight,
    }
  } finally {
    await browser.close()
    await proxy.close()
  }
}
