/*
 * Sends a suggestion from a parent to the principal and the reply back, switching users on a
 * single page. The server keeps the suggestion between the switches, so each part of the test
 * relies on what the previous user sent.
 */
import type { Page } from '@playwright/test'
import { expect, screenTitle, shown, test } from '../support/fixtures'
import { seedSignedIn } from '../support/sign-in'

const principal = '13800000001'
const parent = '13800000004'

/**
 * Can be called again on the same page to change users: the new user is seeded and the app is
 * opened afresh from home.
 */
async function openMailboxAs(page: Page, serverUrl: string, mobile: string) {
  await seedSignedIn(page, serverUrl, mobile)
  await page.goto('/')
  await shown(page).locator('.van-grid-item', { hasText: '园长信箱' }).click()
  await expect(screenTitle(page)).toHaveText('园长信箱')
}

/**
 * Finds a suggestion by its text, so others in the list do not matter.
 */
const suggestion = (page: Page, text: string) => shown(page).locator('.suggestion', { hasText: text })

test('a parent’s suggestion gets the principal’s reply, which shows in the parent’s history', async ({
  page,
  server,
}) => {
  await openMailboxAs(page, server.url, parent)
  await shown(page).getByPlaceholder('请您说点什么').fill('希望增加户外活动时间')
  await shown(page).getByRole('button', { name: '提交' }).click()
  // Sending leads straight to the history, where the new entry carries its writer's name.
  await expect(screenTitle(page)).toHaveText('历史记录')
  await expect(suggestion(page, '希望增加户外活动时间').locator('.name')).toHaveText('陈静')

  await openMailboxAs(page, server.url, principal)
  const own = suggestion(page, '希望增加户外活动时间')
  await expect(own.locator('.name')).toHaveText('陈静')
  await own.getByRole('button', { name: '评论' }).click()
  await shown(page).getByPlaceholder('请您说点什么').fill('好的，下周开始')
  await shown(page).getByRole('button', { name: '发送' }).click()
  await expect(screenTitle(page)).toHaveText('园长信箱')
  // The list shows the reply with the principal's name in front, the same line the parent is
  // expected to see below.
  await expect(suggestion(page, '希望增加户外活动时间').locator('.reply')).toHaveText('王丽: 好的，下周开始')
  // Back walks on to home; it never returns to the list left behind.
  await page.goBack()
  await expect(screenTitle(page)).toHaveText('Noravi')
  await page.goBack()
  await expect(page).not.toHaveURL(/principalMailboxList/)

  await openMailboxAs(page, server.url, parent)
  await shown(page).getByText('历史记录').click()
  await expect(suggestion(page, '希望增加户外活动时间').locator('.reply')).toHaveText('王丽: 好的，下周开始')
})
