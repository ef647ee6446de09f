/*
 * Walks through the screens that show written articles: the help centre, the school introduction,
 * the encyclopedia and the about page. Each test starts signed in on a chosen tab, then taps its
 * way down by the visible texts. The checks cover moving down and back up the levels, as well as
 * how pictures, sound and video are loaded.
 */
import type { Page } from '@playwright/test'
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { seedSignedIn } from '../support/sign-in'

const parent = '13800000004'

async function openTab(page: Page, serverUrl: string, tab: string) {
  // The sign-in is seeded before the first page load, so the app starts with it in place and the
  // tab bar is there to tap.
  await seedSignedIn(page, serverUrl, parent)
  await page.goto('/')
  await tabBar(page, tab).click()
}

test('the help centre leads down its tree to an article, and back up a level', async ({ page, server }) => {
  await openTab(page, server.url, '我')
  await shown(page).getByText('使用帮助').click()
  await expect(screenTitle(page)).toHaveText('帮助中心')
  await shown(page).getByText('常见问题').click()
  await expect(shown(page).getByText('登录与密码')).toBeVisible()

  await shown(page).getByText('登录与密码').click()
  await shown(page)
    .getByRole('button', { name: /忘记密码怎么办/ })
    .click()
  // The article opens in a modal that is looked up on the whole page. Its count must be zero after
  // closing, so a modal that is merely hidden would fail.
  const modal = page.locator('.detail-modal')
  await expect(modal.locator('.van-nav-bar__title')).toHaveText('忘记密码怎么办')
  await expect(modal.locator('.rich-text')).toContainText('获取验证码')
  await modal.getByText('关闭').click()
  await expect(modal).toHaveCount(0)

  // Two levels were entered, 常见问题 and then 登录与密码, so two steps back lead to the list that offers
  // 常见问题 again.
  await shown(page).getByText('返回').click()
  await shown(page).getByText('返回').click()
  await expect(shown(page).getByText('常见问题')).toBeVisible()
})

test('the school introduction shows its detail cards with pictures', async ({ page, server }) => {
  await openTab(page, server.url, '首页')
  await shown(page).locator('.van-grid-item', { hasText: '学校简介' }).click()
  await expect(screenTitle(page)).toHaveText('校园简介')
  await shown(page).getByText('学校概况').click()
  const card = shown(page).locator('.card').first()
  await expect(card.locator('.subject')).toHaveText('阳光幼儿园')
  await expect(card.locator('img')).toHaveCount(1)
})

test('an encyclopedia audio entry plays, the video list waits for a tap, and the about page shows its texts', async ({
  page,
  server,
}) => {
  await openTab(page, server.url, '首页')
  await shown(page).locator('.van-grid-item', { hasText: '育儿百科' }).click()
  await expect(screenTitle(page)).toHaveText('育儿百科')
  await shown(page).getByRole('button', { name: '音频专区' }).click()
  await shown(page).getByText('睡前故事').click()

  const audio = shown(page).locator('audio')
  // With preload "none" the browser is asked to fetch no sound until it is played.
  await expect(audio).toHaveAttribute('preload', 'none')
  await shown(page).getByRole('button', { name: '播放 小熊的礼物' }).click()
  // The poll yields an empty string, which cannot match, until the sound is unpaused and its time
  // has moved past zero; a player that was told to play but is still waiting for data does not
  // count. The pattern takes one digit: tone-3.wav matches, tone-12.wav does not.
  await expect
    .poll(() => audio.evaluate((a: HTMLAudioElement) => (!a.paused && a.currentTime > 0 ? a.currentSrc : '')))
    .toMatch(/\/media\/articles\/tone-\d\.wav$/)

  // The video section's media list shows a video player with the poster, loading nothing yet.
  await shown(page).getByText('返回').click()
  // The first step back leaves the story list and the second the audio section, where the section
  // buttons can be tapped again.
  await shown(page).getByText('返回').click()
  await shown(page).getByRole('button', { name: '视频专区' }).click()
  await shown(page).getByText('亲子游戏').click()
  const video = shown(page).locator('video')
  await expect(video).toHaveAttribute('poster', 'img/poster.png')
  await expect(video).toHaveAttribute('preload', 'none')
  // The space in the pattern limits the count to buttons that name an entry after 播放, so a bare 播放
  // button is left out.
  await expect(shown(page).getByRole('button', { name: /^播放 / })).toHaveCount(3)

  await tabBar(page, '我').click()
  await shown(page).getByText('关于Noravi').click()
  await expect(screenTitle(page)).toHaveText('关于Noravi')
  await expect(shown(page).locator('.block')).toHaveCount(2)
})
