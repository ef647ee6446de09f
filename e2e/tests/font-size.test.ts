// Text follows the size the user chose for the system font: with a larger default font every text
// of a screen grows by the same factor, none stays at a fixed pixel size.
import { chromium, type Page } from '@playwright/test'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from '../chromium'
import { expect, seedStore, test } from '../support/fixtures'
import { seedSignedIn } from '../support/sign-in'

const teacher = '13800000002'
const parent = '13800000004'

/** A phone-sized page in a browser whose default font size is `px`, as a system setting sets it. */
async function withDefaultFont<T>(px: number, run: (page: Page) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'noravi-font-'))
  mkdirSync(join(profile, 'Default'))
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: px } } }),
  )
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    locale: 'zh-CN',
  })
  try {
    return await run(context.pages()[0] ?? (await context.newPage()))
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** Font sizes in px of the first visible element of each selector. */
function sizes(page: Page, selectors: string[]) {
  return Promise.all(
    selectors.map((s) =>
      page
        .locator(s)
        .locator('visible=true')
        .first()
        .evaluate((e) => parseFloat(getComputedStyle(e).fontSize)),
    ),
  )
}

const screens: [string, string, (page: Page, url: string) => Promise<void>, string[]][] = [
  [
    'login',
    '#/login',
    async (page) => seedStore(page, { isFirst: 'false' }),
    ['.van-nav-bar__title', '.van-field__label', '.van-field__control', '.van-button__text', '.forget'],
  ],
  [
    'home',
    '#/tab/home',
    async (page, url) => seedSignedIn(page, url, teacher),
    ['.van-nav-bar__title', '.van-grid-item__text', '.van-tabbar-item__text', '.hot-ver'],
  ],
  [
    'attendance calendar',
    '#/tab/home/signin',
    async (page, url) => seedSignedIn(page, url, parent),
    ['.month-calendar .title', '.weekdays', '.day', '.cell-title', '.cell-time'],
  ],
  [
    'video',
    '#/tab/video',
    async (page, url) => seedSignedIn(page, url, parent),
    ['.stream .divider', '.stream small'],
  ],
]

for (const [label, address, prepare, selectors] of screens) {
  test(`${label}: every text grows with the default font`, async ({ server }) => {
    const measure = (px: number) =>
      withDefaultFont(px, async (page) => {
        await prepare(page, server.url)
        await page.goto(`${server.url}/`)
        await page.evaluate((hash) => (location.hash = hash), address)
        await expect(page.locator(selectors[0]).locator('visible=true').first()).toBeVisible()
        return sizes(page, selectors)
      })
    const normal = await measure(16)
    const large = await measure(24)
    const growth = Object.fromEntries(selectors.map((s, i) => [s, large[i] / normal[i]]))
    expect(growth).toEqual(Object.fromEntries(selectors.map((s) => [s, 1.5])))
  })
}
