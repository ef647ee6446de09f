// The popups on the UI kit, in a real browser: choices come back as pressed, server text is sanitized.
import { expect, test } from '@playwright/test'
import { seriousViolations } from '../support/accessibility'
import { bundleForPage } from '../support/bundle'

declare global {
  interface Window {
    ui: import('../../app/src/platform/ui').Ui
    /**
     * Undefined while a popup is open, then the index its promise gave.
     */
    answer?: number
  }
}

let bundle = ''
test.beforeAll(async () => {
  // The entry is source text that puts the client's own popup object on window, where evaluated
  // code can reach it. It is built once and added to every test's page.
  bundle = await bundleForPage(
    "import { createUi } from './app/src/app/ui'\nObject.assign(window, { ui: createUi() })",
  )
})

test.beforeEach(async ({ page }) => {
  await page.setContent('<html lang="zh-CN"><head><title>popups</title></head><body></body></html>')
  await page.addScriptTag({ content: bundle })
})

test('the action sheet answers the row pressed, and -1 for cancel', async ({ page }) => {
  // Opens the sheet without returning its promise: evaluate would otherwise wait for a press that
  // comes only after it returns. The answer is cleared first, so no round starts with the number
  // of the one before.
  const ask = () =>
    page.evaluate(() => {
      window.answer = undefined
      void window.ui
        .actionSheet({ items: [{ text: '打开相机' }, { text: '打开图库' }], cancelText: '取消' })
        .then((i) => (window.answer = i))
    })
  await ask()
  await page.getByRole('button', { name: '打开图库' }).click()
  // Rows count from 0, so the second one answers 1.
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
  // The event is dispatched straight to the overlay, so it arrives even if the popup covers the
  // spot a real click would hit.
  await page.locator('.van-overlay').dispatchEvent('click')
  await expect(popup).toBeVisible()
  await popup.getByRole('button', { name: '立即更新' }).click()
  await expect.poll(() => page.evaluate(() => window.answer)).toBe(0)
  // The picture's address x is no image. Had the onerror handler survived, the failed load would
  // have set this field.
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
  await expect(popup).toBeHidden()
})

test.describe('each overlay names itself to a screen reader', () => {
  // Each row holds the test's label, a function that opens the overlay, and the selector that
  // finds it.
  const overlays: [string, (ui: Window['ui']) => unknown, string][] = [
    ['toast', (ui) => ui.toast('网络未连接'), '.van-toast'],
    ['loading overlay', (ui) => ui.loading('上传中'), '.van-toast'],
    ['alert', (ui) => ui.alert({ title: '提示', text: '密码修改成功' }), '.van-dialog'],
    ['confirm', (ui) => ui.confirm({ text: '确定退出吗？' }), '.van-dialog'],
    ['action sheet', (ui) => ui.actionSheet({ items: [{ text: '打开相机' }] }), '.van-action-sheet'],
    [
      'custom popup',
      (ui) => ui.popup({ title: '版本:1.0.13', html: '<p>新版本</p>', buttons: ['更新'] }),
      '.custom-popup',
    ],
  ]
  for (const [label, open, selector] of overlays) {
    test(label, async ({ page }) => {
      // A function cannot be passed to the page as an argument, so its source text is sent and
      // called there. The openers may therefore use nothing but their ui parameter and literals.
      // The void drops the returned promise, so evaluate does not wait for a dialog to be
      // answered.
      await page.evaluate(`void (${open.toString()})(window.ui)`)
      await expect(page.locator(selector)).toBeVisible()
      expect(await seriousViolations(page)).toEqual([])
    })
  }
})
