import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/chromium'

/** Milliseconds from navigation to the login screen's title, in a fresh profile with a slowed CPU. */
export async function coldStartToLogin(url: string, runs: number, cpuSlowdown: number): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
  const times: number[] = []
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
      await context.addInitScript(() => localStorage.setItem('isFirst', 'false'))
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
      await page.goto(url, { waitUntil: 'commit' })
      await page.locator('.van-nav-bar__title', { hasText: '登录' }).waitFor()
      times.push(await page.evaluate(() => performance.now()))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return times
}
