/*
 * Follows one leave request through both sides of the app: a parent files it, the class teacher
 * confirms it in a second browser context, and the parent's calendar then shows it. The two users
 * stay signed in side by side, and the server carries the request between them. The steps build on
 * each other, so their order matters.
 */
import { expect, screenTitle, shown, test } from '../support/fixtures'
import { seedSignedIn } from '../support/sign-in'

const mum = '13800000004' // 陈静, 陈小雨 in 小一班
const teacher = '13800000002' // 李娜, 小一班 and 中一班

/**
 * Builds the date from local parts, as toISOString would give the UTC day, which can be the day
 * before. Months count from 0, so 5 March becomes 2024-03-05 after adding 1 and padding.
 */
const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

test('a parent asks for two days of sick leave, the teacher confirms it, and the calendar shows the days', async ({
  page,
  browser,
  server,
}) => {
  const today = new Date()
  // The Date constructor carries a day past the month's end over, so 31 January plus 1 is 1
  // February.
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)

  await seedSignedIn(page, server.url, mum)
  await page.goto('/')
  await shown(page).locator('.van-grid-item', { hasText: '请假' }).click()
  await expect(screenTitle(page)).toHaveText('请假')
  await expect(shown(page).getByText('暂无请假记录')).toBeVisible()
  await shown(page).getByRole('button', { name: '请假' }).click()
  await expect(screenTitle(page)).toHaveText('请假申请')
  await shown(page).getByLabel('开始日期').fill(dayText(today))
  await shown(page).getByLabel('结束日期').fill(dayText(tomorrow))
  await shown(page).getByPlaceholder('请填写请假原因').fill('发烧，\n在家休息两天')
  await shown(page).getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast')).toContainText('请假已提交，等待老师确认')
  await expect(screenTitle(page)).toHaveText('请假')
  const asked = shown(page).locator('.leave')
  await expect(asked).toContainText('待确认')
  await expect(asked).toContainText('病假 · 2天')
  await expect(asked).toContainText('陈小雨的')

  // The class teacher sees it on her home screen and confirms it with one tap.
  const staff = await browser.newContext({ baseURL: `${server.url}/` })
  const staffPage = await staff.newPage()
  await seedSignedIn(staffPage, server.url, teacher)
  await staffPage.goto('/')
  const entry = shown(staffPage).locator('.van-grid-item', { hasText: '请假' })
  // The badge counts the one request still waiting for this teacher.
  await expect(entry.locator('.van-badge')).toHaveText('1')
  await entry.click()
  const request = shown(staffPage).locator('.leave', { hasText: '陈小雨' })
  await expect(request).toContainText('小一班')
  await request.getByRole('button', { name: '确认' }).click()
  await expect(request).toContainText('已确认')
  // A confirmed request loses its button, so it cannot be confirmed a second time from this list.
  await expect(request.getByRole('button', { name: '确认' })).toHaveCount(0)
  await staff.close()

  // Back on the parent's phone: the state has changed, and the calendar marks the days on leave.
  await page.goBack()
  await expect(screenTitle(page)).toHaveText('Noravi')
  await shown(page).locator('.van-grid-item', { hasText: '宝宝签到' }).click()
  await expect(screenTitle(page)).toHaveText('宝宝签到')
  await expect(shown(page).getByRole('button', { name: `${today.getDate()}日 请假` })).toBeVisible()
  // On the last day of a month tomorrow belongs to the next one, which the open calendar does not
  // show, so the check is skipped.
  if (tomorrow.getMonth() === today.getMonth())
    await expect(shown(page).getByRole('button', { name: `${tomorrow.getDate()}日 请假` })).toBeVisible()
  // No day has been tapped: the calendar opens with today's detail, which names the kind of leave
  // and its state.
  await expect(shown(page).locator('.day-leave')).toHaveText('病假 · 已确认')
})
