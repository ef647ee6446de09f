import { test as base, expect, type Page } from '@playwright/test'
import { watchAccessibility } from './accessibility'
import { startServer, type RunningServer } from './server'

/** Each test gets its own reference server on a fresh database, and pages opened against it. */
export const test = base.extend<{ server: RunningServer; policyGuard: void; accessibilityGuard: void }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
  server: async ({}, use) => {
    const server = await startServer()
    await use(server)
    await server.stop()
  },
  baseURL: async ({ server }, use) => {
    await use(`${server.url}/`)
  },
  // Every journey also checks that the page's security policy blocked nothing of our own.
  policyGuard: [
    async ({ page }, use) => {
      const violations: string[] = []
      page.on('console', (m) => {
        // A violation without a source file comes from a script the journey itself evaluated in the
        // page (the accessibility scanner adds a style element of its own now and then).
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text()) && m.location().url !== '')
          violations.push(m.text())
      })
      await use()
      expect(violations).toEqual([])
    },
    { auto: true },
  ],
  // Every screen a journey shows is scanned with axe; a serious or critical finding fails it.
  accessibilityGuard: [
    async ({ page }, use) => {
      const watch = await watchAccessibility(page)
      await use()
      expect(await watch.findings()).toEqual({})
    },
    { auto: true },
  ],
})

export { expect }

/** The navigation bar title of the screen now shown. */
export function screenTitle(page: Page) {
  return page.locator('.screen:visible .van-nav-bar__title')
}

/** Stores values in the page's store before the client starts. */
export async function seedStore(page: Page, values: Record<string, string>) {
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, values)
}

/** A tab of the tab bar by its title. */
export function tabBar(page: Page, title: string) {
  return page.locator('.van-tabbar-item', { hasText: title })
}

/** The screen now shown; retained screens stay in the page, hidden. */
export function shown(page: Page) {
  return page.locator('.screen:visible')
}
