// Text follows the size the user chose for the system font: with a larger default font every text
// of a screen grows by the same factor, none stays at a fixed pixel size.
import { chromium, type Page } from '@playwright/test'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from '../chromium'
import { expect, seedStore, test } from '../support/fixtures'
import { browserTimeZone } from '../support/server'
import { seedSignedIn } from '../support/sign-in'

const teacher = '13800000002'
const parent = '13800000004'

/** A phone-sized page in a browser whose default font size is `px`, as a system setting sets it. */
async function withDefaultFont<T>(px: number, run: (page: Page) => Promise<T>, width = 390): Promise<T> {
  // Each call gets a profile directory of its own, so calls at different font sizes share neither
  // preferences nor stored sign-in data.
  const profile = mkdtempSync(join(tmpdir(), 'noravi-font-'))
  mkdirSync(join(profile, 'Default'))
  // Chromium reads this file when it starts, so it has to be in the profile before the launch
  // below. Changed later, it would not affect the running browser.
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: px } } }),
  )
  // A persistent context is the kind that accepts a profile directory. It does not come from the
  // test fixtures, so size, locale and time zone are given here, and callers open full addresses.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width, height: 844 },
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: browserTimeZone,
  })
  try {
    // A persistent context normally starts with one open page, which is used. Another is made just
    // when there is none.
    return await run(context.pages()[0] ?? (await context.newPage()))
  } finally {
    // The browser is closed before its profile is deleted, as it may still be writing there. Both
    // steps also run when the callback throws.
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** Font sizes in px of the first visible element of each selector. */
function sizes(page: Page, selectors: string[]) {
  // The result keeps the order of the selectors, so callers can match both by index. parseFloat
  // drops the unit, 16px giving 16, and gives NaN for an element no longer in the document, whose
  // computed style is empty.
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

/**
 * Each entry holds the test's label, the hash address, the seeding done before the first load, and
 * the selectors whose text is measured. A selector must match something visible on that screen, or
 * the wait before measuring times out.
 */
const screens: [string, string, (page: Page, url: string) => Promise<void>, string[]][] = [
  [
    'login',
    '#/login',
    async (page) => seedStore(page, { isFirst: 'false' }),
    ['.van-nav-bar__title', '.van-field__label', '.van-field__control', '.van-button__text', '.login-forget'],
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
  [
    'album',
    '#/tab/account/album',
    async (page, url) => seedSignedIn(page, url, parent),
    ['.van-nav-bar__title', '.summary', '.note', '.van-button__text'],
  ],
  [
    'message settings',
    '#/tab/account/messageSettings',
    async (page, url) => seedSignedIn(page, url, parent),
    ['.van-nav-bar__title', '.van-cell__title', '.note'],
  ],
]

for (const [label, address, prepare, selectors] of screens) {
  test(`${label}: every text grows with the default font`, async ({ server }) => {
    const measure = (px: number) =>
      withDefaultFont(px, async (page) => {
        // The stored state is seeded before the first load, so that the app starts with it.
        await prepare(page, server.url)
        await page.goto(`${server.url}/`)
        // Changing just the hash moves the running app to the screen without loading the page
        // again.
        await page.evaluate((hash) => (location.hash = hash), address)
        for (const s of selectors) await expect(page.locator(s).locator('visible=true').first()).toBeVisible()
        // The screen left behind can be taken away while it is measured (no size): measure again.
        let found: number[] = []
        // The assignment inside the poll keeps the latest measurement, so the returned list is the
        // very one that passed the NaN check and not a later, unchecked one.
        await expect.poll(async () => (found = await sizes(page, selectors)).some(Number.isNaN)).toBe(false)
        return found
      })
    const normal = await measure(16)
    const large = await measure(24)
    // 24 / 16 = 1.5, so a text of 14 px must measure 21 px in the second browser, while one fixed
    // at 14 px gives 1. Keying the ratios by selector makes a failure name the text that did not
    // grow. The comparison is exact, without tolerance.
    const growth = Object.fromEntries(selectors.map((s, i) => [s, large[i] / normal[i]]))
    expect(growth).toEqual(Object.fromEntries(selectors.map((s) => [s, 1.5])))
  })
}

/** Opens the address in the signed-in app on a 320 px phone whose system font is 24 px. */
async function onSmallPhone<T>(
  prepare: (page: Page) => Promise<void>,
  address: string,
  check: (page: Page) => Promise<T>,
) {
  return withDefaultFont(
    24,
    async (page) => {
      await prepare(page)
      // A visible screen shows that the app has started. The address is changed after that, so the
      // change reaches a running app.
      await page.locator('.screen').locator('visible=true').first().waitFor()
      await page.evaluate((hash) => (location.hash = hash), address)
      return check(page)
    },
    320,
  )
}

test('on a 320 px phone with a 24 px system font nothing is clipped, overlaps or wraps apart', async ({
  server,
}) => {
  const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true')
  const goTo = (page: Page, path: string) => page.goto(`${server.url}/${path}`)
  // Takes the mobile number first and returns the preparation step onSmallPhone expects, so each
  // check below can name its user in one word.
  const signedIn = (mobile: string) => async (page: Page) => {
    await seedSignedIn(page, server.url, mobile)
    await goTo(page, '')
  }

  // Each login placeholder fits its field.
  const clipped = await onSmallPhone(
    async (page) => {
      await seedStore(page, { isFirst: 'false' })
      await goTo(page, '')
    },
    '#/login',
    async (page) => {
      await visible(page, '.van-field__control').first().waitFor()
      return visible(page, '.van-field__control').evaluateAll((inputs) =>
        inputs.flatMap((input) => {
          const field = input as HTMLInputElement
          // A placeholder has no element of its own to measure, so its text is put in a temporary
          // span with the field's font. The absolute position keeps the span from shifting the
          // layout being tested.
          const probe = document.createElement('span')
          probe.style.font = getComputedStyle(field).font
          probe.style.position = 'absolute'
          probe.textContent = field.placeholder
          document.body.append(probe)
          const needs = probe.getBoundingClientRect().width
          probe.remove()
          // Fields that fit add nothing to the list, so an empty list means success. A field that
          // is too narrow adds its text and both widths, which then show in the failure message.
          return needs > field.clientWidth ? [`${field.placeholder}: ${needs} > ${field.clientWidth}`] : []
        }),
      )
    },
  )
  expect(clipped).toEqual([])

  // The child's names stay above the wave at the banner's foot.
  const aboveWave = await onSmallPhone(signedIn(parent), '#/tab/home', async (page) => {
    const line = visible(page, '.school-line')
    await line.waitFor()
    return line.evaluate((e) => {
      const banner = e.closest('.banner')!.getBoundingClientRect()
      // The lowest 40 px of the banner count as the wave. With the banner ending at 300 and the
      // text at 255 the result is 5; a negative number means the text reaches into the wave.
      return banner.bottom - 40 - e.getBoundingClientRect().bottom
    })
  })
  expect(aboveWave).toBeGreaterThanOrEqual(0)

  // Each lesson's time stays on one line.
  const wrapped = await onSmallPhone(signedIn(parent), '#/tab/home/course', async (page) => {
    // The week has lessons whatever day today is.
    await page.getByRole('tab', { name: '本周课程表' }).click()
    await visible(page, '.lesson .span').first().waitFor()
    return visible(page, '.lesson .span').evaluateAll((spans) =>
      spans.flatMap((s) => {
        const range = document.createRange()
        range.selectNodeContents(s)
        // A range gives separate rectangles for text on separate lines, so the number of distinct
        // tops is the number of lines. Rounding joins tops that differ by a fraction: 100.2 and
        // 100.4 count as one line, 100 and 124 as two.
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)))
        return lines.size > 1 ? [s.textContent] : []
      }),
    )
  })
  expect(wrapped).toEqual([])

  // A marked day's dot keeps clear of its digits.
  const gaps = await onSmallPhone(signedIn(parent), '#/tab/home/signin', async (page) => {
    await visible(page, '.day.marked').first().waitFor()
    return visible(page, '.day.marked').evaluateAll((days) =>
      days.map((day) => {
        // The range measures the digits themselves, where the element's own box would be the whole
        // day cell.
        const range = document.createRange()
        range.selectNodeContents(day)
        const digits = range.getBoundingClientRect()
        const mark = getComputedStyle(day, '::after')
        // The dot is a pseudo-element and has no box to ask for, so its top is worked out from its
        // style. A cell ending at 200 with a dot 5 high and 4 above the edge gives 191; digits
        // ending at 188.5 leave 2.5, floored to 2, which still passes.
        const dotTop = day.getBoundingClientRect().bottom - parseFloat(mark.bottom) - parseFloat(mark.height)
        return Math.floor(dotTop - digits.bottom)
      }),
    )
  })
  // The tightest day decides. The wait for a marked day matters here: the minimum of an empty list
  // is Infinity and would pass.
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2)
})
