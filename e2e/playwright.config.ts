import { defineConfig } from '@playwright/test'
import { findChromium, noChromiumMessage } from './chromium'
import { browserTimeZone } from './support/server'

const executablePath = findChromium()
if (!executablePath) throw new Error(noChromiumMessage)

export default defineConfig({
  testDir: 'tests',
  testMatch: '*.test.ts',
  forbidOnly: !!process.env.CI,
  // One retry on CI, reported as flaky, so a timing hiccup on a loaded machine does not sink a run.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : 6,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: browserTimeZone,
    trace: 'retain-on-failure',
    // The built app's service worker would answer requests that journeys intercept; the offline
    // journeys allow it for themselves.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
})
