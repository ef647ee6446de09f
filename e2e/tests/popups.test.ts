// The popups on the UI kit, in a real browser: choices come back as pressed, server text is sanitized.
import { expect, test } from '@playwright/test'
import { bundleForPage } from '../support/bundle'

declare global {
  interface Window {
    ui: import('../../app/src/platform/ui').Ui
    answer?: number
  }
}

let bundle = ''
test.beforeAll(async () => {
  bundle = await bundleForPage(
    "import { createUi } from './app/src/app/ui'\nObject.assign(window, { ui: createUi() })",
  )
})

test.beforeEach(async ({ page }) => {
  await page.setContent('<html><body></body></html>')
  await page.addScriptTag({ content: bundle })
})

test('the action sheet answers the row pressed, and -1 for cancel', async ({ page }) => {
  const ask = () =>
    page.evaluate(() => {
      window.answer = undefined
      void window.ui
        .actionSheet({ items: [{ text: '打开相机' }, { text: '打开图库' }], cancelText: '取消' })
        .then((i) => (window.answer = i))
    })
  await ask()
  await page.getByRole('button', { name: '打开图库' }).click()
  await expect.poll(() => page.evaluate(() => window.answer)).toBe(1)
  await ask()
  await page.getByRole('button', { name: '取消' }).click()
  await expect.poll(() => page.evaluate(() => window.answer)).toBe(-1)
})

test('the custom popup shows sanitized rich text and closes only through its buttons', async ({ page }) => {
  await page.evaluate(() => {
    void window.ui
      .popup({
        title: '版本:1.0.13',
        html: '<p>修复了<b>若干</b>问题</p><img src=x onerror="window.hacked=1">',
        buttons: ['<b>立即更新</b>'],
      })
      .then((i) => (window.answer = i))
  })
  const popup = page.locator('.custom-popup')
  await expect(popup.locator('b', { hasText: '若干' })).toBeVisible()
  await page.locator('.van-overlay').dispatchEvent('click')
  await expect(popup).toBeVisible()
  await popup.getByRole('button', { name: '立即更新' }).click()
  await expect.poll(() => page.evaluate(() => window.answer)).toBe(0)
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
  await expect(popup).toBeHidden()
})
