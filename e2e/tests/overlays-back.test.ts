/*
 * Checks that overlays and the browser's Back agree on the history: an open overlay takes one
 * step, and closing it by its own button gives that step back. openHome puts a signed-in parent on
 * the home screen, and each test walks from there to its overlay.
 */
import type { Page } from '@playwright/test'
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { seedSignedIn } from '../support/sign-in'

const parent = '13800000004'

async function openHome(page: Page, serverUrl: string) {
  await seedSignedIn(page, serverUrl, parent)
  await page.goto('/')
  await expect(screenTitle(page)).toHaveText('Noravi')
}

test('Back closes the stream player and stays on the video tab', async ({ page, server }) => {
  await openHome(page, server.url)
  await tabBar(page, '宝宝视频').click()
  await expect(page).toHaveURL(/#\/tab\/video$/)
  await shown(page).locator('.stream .picture').first().click()
  const video = page.locator('video')
  await expect(video).toBeVisible()
  await page.goBack()
  await expect(video).toHaveCount(0)
  // The address is the same as before the player opened, so Back was spent on the player.
  await expect(page).toHaveURL(/#\/tab\/video$/)
  await expect(tabBar(page, '宝宝视频')).toHaveClass(/van-tabbar-item--active/)
})

test('a modal closed by its own button leaves no step for Back to swallow', async ({ page, server }) => {
  await openHome(page, server.url)
  await shown(page).locator('.van-grid-item', { hasText: '通知公告' }).click()
  await shown(page).locator('.van-cell', { hasText: '学校通知' }).click()
  await shown(page).locator('.notice', { hasText: '新学期环境布置和营养午餐' }).click()
  const detail = page.getByRole('dialog', { name: '学校通知' })
  await detail.getByText('关闭').click()
  await expect(detail).toBeHidden()
  // A step left over from the modal would use up this Back, and the title would not change.
  await page.goBack()
  await expect(screenTitle(page)).toHaveText('通知公告')
})
