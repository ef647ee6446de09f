/*
 * Walks through the features on the home screen as a parent, a teacher and a principal, and
 * through the video tab as a parent. Each test seeds a signed-in user, opens home through one
 * shared helper, and then taps a grid item or tab as a user would. The locators look inside the
 * screen now shown, and they are evaluated anew at each use, so one locator can serve before and
 * after the screen's content changes.
 */
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { seriousViolations } from '../support/accessibility'
import { seedSignedIn } from '../support/sign-in'

const parent = '13800000004'
const teacher = '13800000002'
const principal = '13800000001'

/**
 * The user is seeded before the page loads, so the app starts signed in. Waiting for the active
 * tab makes sure home is open before a test taps anything on it.
 */
async function openHome(page: import('@playwright/test').Page, serverUrl: string, mobile: string) {
  await seedSignedIn(page, serverUrl, mobile)
  await page.goto('/')
  await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
}

const feature = (page: import('@playwright/test').Page, label: string) =>
  shown(page).locator('.van-grid-item', { hasText: label })

test('a parent sees the child’s banner with age and the unread badge', async ({ page, server }) => {
  await openHome(page, server.url, parent)
  await expect(shown(page).locator('.baby-line')).toHaveText(/陈小雨 \d+周岁/)
  await expect(shown(page).locator('.school-line')).toHaveText('阳光幼儿园小一班')
  await expect(shown(page).locator('.van-nav-bar .van-badge')).toHaveText('3')
})

test('the sign-in calendar shows today’s arrival; an unmarked day hides the detail', async ({
  page,
  server,
}) => {
  await openHome(page, server.url, parent)
  await feature(page, '宝宝签到').click()
  await expect(screenTitle(page)).toHaveText('宝宝签到')
  // Picks the arrival cell by its text, not its position. The same locator is used again after the
  // month changes, where it finds the cell then shown.
  const arrival = shown(page).locator('.detail .cell', { hasText: '签到' })
  await expect(arrival.locator('.cell-time')).toHaveText(/^\d\d:\d\d$/)
  // The calendar loads a small 120 by 120 thumbnail, asked for in the query. The viewer's pattern
  // further down allows no question mark, which proves that the full picture is loaded there.
  await expect(arrival.locator('img')).toHaveAttribute('src', /\/media\/.+\?imageView2\/1\/w\/120\/h\/120$/)
  await expect(shown(page).locator('.day.today')).toHaveClass(/marked/)

  // The photo opens full size in the picture viewer; a tap closes it.
  await arrival.locator('img').click()
  const viewer = page.locator('.picture-viewer')
  await expect(viewer.locator('.van-image-preview__image img')).toHaveAttribute('src', /\/media\/[^?]+$/)
  await expect(page.locator('.van-image-preview__overlay')).toHaveCSS(
    'background-color',
    'rgba(0, 0, 0, 0.7)',
  )
  await expect(
    page.getByRole('dialog', { name: '图片预览' }).getByRole('img', { name: '图片' }),
  ).toBeVisible()
  // Pictures are fitted in an area 600 px high on this 844 px high screen.
  expect((await viewer.locator('.van-image-preview__swipe').boundingBox())?.height).toBe(600)
  // Opening the viewer changes no address, so the screen scan is asked for here.
  expect(await seriousViolations(page)).toEqual([])
  await viewer.locator('.van-image-preview__image').tap()
  await expect(viewer).toBeHidden()

  // A swipe down closes it too.
  await arrival.locator('img').click()
  await expect(viewer).toBeVisible()
  // Playwright's tap cannot drag, so the swipe is sent as raw touch events through Chromium's
  // debugging protocol.
  const touch = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
  // The finger moves 160 px down in four steps, from 300 to 460, with x unchanged, so the gesture
  // is purely vertical. A single jump would look less like a finger.
  for (const y of [340, 380, 420, 460]) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  }
  // A touch end carries an empty list, because no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect(viewer).toBeHidden()

  // A day without a mark takes the detail out of the page altogether, hence a count of 0 and not a
  // hidden element. Going back to today shows that the detail returns.
  await shown(page).locator('.day:not(.marked)').first().click()
  await expect(shown(page).locator('.detail')).toHaveCount(0)
  await shown(page).locator('.day.today').click()
  await expect(shown(page).locator('.detail')).toBeVisible()

  // Another month shows nothing of the day shown before.
  await shown(page).getByRole('button', { name: '上一月' }).click()
  await expect(shown(page).locator('.day.today')).toHaveCount(0)
  // In the other month the arrival cell is still there, but with an empty time and the cross
  // picture in place of a photo.
  await expect(arrival.locator('.cell-time')).toHaveText('')
  await expect(arrival.locator('img')).toHaveAttribute('src', 'img/cross.png')
})

test('the cookbook shows today’s dishes and the week by weekday', async ({ page, server }) => {
  await openHome(page, server.url, parent)
  await feature(page, '宝宝食谱').click()
  await expect(screenTitle(page)).toHaveText('宝宝食谱')
  await expect(shown(page).locator('.today .dish').first()).toBeVisible()

  await shown(page).getByRole('tab', { name: '本周食谱' }).click()
  const titles = shown(page).locator('.day-title')
  // Waiting for all seven titles first makes sure that the first and last checked below are the
  // ends of a full week, Monday to Sunday.
  await expect(titles).toHaveCount(7)
  await expect(titles.first()).toHaveText(/^星期一 \d{4}-\d\d-\d\d$/)
  await expect(titles.last()).toHaveText(/^星期天 \d{4}-\d\d-\d\d$/)
})

test('a teacher sees the attendance rate of each class', async ({ page, server }) => {
  await openHome(page, server.url, teacher)
  await feature(page, '宝宝签到').click()
  await expect(
    shown(page)
      .getByText(/出勤率:\d+%/)
      .first(),
  ).toBeVisible()
  await expect(shown(page).getByText('备注：入园统计仅显示未到校学生名单。')).toBeVisible()
  await shown(page).getByRole('tab', { name: '离园' }).click()
  // The digits are optional in this pattern, unlike in the arrival rate above: 离园率:% matches as
  // well as 离园率:80%.
  await expect(
    shown(page)
      .getByText(/离园率:\d*%/)
      .first(),
  ).toBeVisible()
})

test('a principal reaches the mailbox list from the grid', async ({ page, server }) => {
  await openHome(page, server.url, principal)
  await feature(page, '园长信箱').click()
  await expect(page).toHaveURL(/#\/tab\/home\/principalMailbox\/principalMailboxList$/)
})

test('the video tab lists the streams and plays one inside its hours', async ({ page, server }) => {
  await openHome(page, server.url, parent)
  await tabBar(page, '宝宝视频').click()
  const stream = shown(page).locator('.stream').first()
  await expect(stream).toContainText('开放时间:00:00-23:59')
  await stream.locator('.picture').click()
  const video = page.locator('video')
  await expect(video).toBeVisible()
  // A visible element does not prove playback, but a position above 0 does. The longer limit
  // leaves the stream time to load and start.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0)
  await page.getByRole('button', { name: '关闭' }).click()
  // Closing removes the video element itself, so nothing goes on playing behind the list.
  await expect(video).toHaveCount(0)
})
