/*
 * Follows one school notice from writing to reminder, with the principal and three guardians each
 * in a browser context of their own. API calls prepare the state: a third guardian is invited, the
 * notice is written, and two guardians read it. The screens come in only after that, when the
 * principal opens the receipts and reminds. Every guardian page records its notifications, which
 * lets the test tell who was reminded and who was not.
 */
import type { Browser, Page } from '@playwright/test'
import { invitedGuardian, post, signInByApi } from '../support/api'
import { expect, screenTitle, shown, test } from '../support/fixtures'
import { devUrlOf } from '../support/server'
import { seedSignedIn } from '../support/sign-in'

declare global {
  interface Window {
    shownNotifications: string[]
  }
}

const principal = '13800000001'
const mum = '13800000004' // 陈静, 小一班
const dad = '13800000005' // 刘强, 中一班 and 大一班
/**
 * This account is made during the test by invitedGuardian, so its password is kept here and handed
 * on when its browser signs in.
 */
const grandma = { mobile: '13912345678', trueName: '陈奶奶', password: 'granny-pass-1' }

/** A guardian's own browser on the home screen, every system notification it shows recorded. */
async function guardianBrowser(browser: Browser, serverUrl: string, mobile: string, password?: string) {
  // A context has its own storage, so several guardians can be signed in side by side. The
  // permission is granted up front because nobody would answer the browser's question.
  const context = await browser.newContext({ baseURL: `${serverUrl}/`, permissions: ['notifications'] })
  const page = await context.newPage()
  // Installed before goto, so the client already sees the recording class when it starts.
  await page.addInitScript(() => {
    window.shownNotifications = []
    const Original = window.Notification
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        window.shownNotifications.push([title, options?.body].filter(Boolean).join(' '))
      }
    }
    window.Notification = Recorded
  })
  await seedSignedIn(page, serverUrl, mobile, password)
  await page.goto('/')
  await expect(screenTitle(page)).toHaveText('Noravi')
  // The client registers when home shows: wait until its live connection takes pushes.
  await expect
    .poll(
      async () =>
        (
          (await (
            await fetch(`${devUrlOf(serverUrl)}/dev/push`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ alias: [mobile], alert: '连接检查' }),
            })
          ).json()) as { delivered: number }
        ).delivered,
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0)
  return { page, close: () => context.close() }
}

const notificationsOf = (page: Page) => page.evaluate(() => window.shownNotifications)

test('a principal sees 已读 2 / 未读 1 on a school notice and reminds; only the guardian who has not read it gets the push', async ({
  page,
  browser,
  server,
}) => {
  const url = server.url
  // The third guardian joins before the notice is written, under the sign-in of the guardian who
  // invites.
  await invitedGuardian(url, await signInByApi(url, mum), grandma)
  const boss = await signInByApi(url, principal)
  const written = await post(
    url,
    '/app/api/home/writeNotify.do',
    {
      subject: '春游通知',
      content: '周五春游，请穿运动鞋。',
      userId: boss.user.id,
      roleProperty: 4,
      schoolId: boss.user.schoolId,
      sysClassId: 153,
      picId: '',
      sendAllClass: true,
    },
    boss.token,
  )
  const noticeId = (written.info as { id: number }).id
  // Two of the three guardians read the notice, each with their own token, which leaves one
  // unread: the 已读 2 / 未读 1 expected below.
  for (const mobile of [mum, dad]) {
    const reader = await signInByApi(url, mobile)
    await post(
      url,
      '/app/api/home/readNotify.do',
      { userId: reader.user.id, articleId: noticeId },
      reader.token,
    )
  }
  // Opened one after another, and each call returns only once a push has been delivered to that
  // guardian, so all three can receive before the reminder goes out.
  const guardians = {
    mum: await guardianBrowser(browser, url, mum),
    dad: await guardianBrowser(browser, url, dad),
    grandma: await guardianBrowser(browser, url, grandma.mobile, grandma.password),
  }

  await seedSignedIn(page, url, principal)
  await page.goto('/')
  await shown(page).locator('.van-grid-item', { hasText: '通知公告' }).click()
  await shown(page).locator('.van-cell', { hasText: '学校通知' }).click()
  await shown(page).locator('.notice', { hasText: '春游通知' }).click()
  const detail = page.getByRole('dialog', { name: '学校通知' })
  await expect(detail.getByRole('button', { name: /已读 2 \/ 未读 1/ })).toBeVisible()

  await detail.getByRole('button', { name: /已读 2 \/ 未读 1/ }).click()
  await expect(screenTitle(page)).toHaveText('阅读情况')
  await shown(page)
    .getByRole('button', { name: /小一班/ })
    .click()
  await expect(shown(page).locator('.person', { hasText: '陈奶奶' })).toContainText('未读')
  // A guardian who has read shows a time in the place of 未读, in a shape such as 05-08 09:30.
  await expect(shown(page).locator('.person', { hasText: '陈静' })).toContainText(/\d\d-\d\d \d\d:\d\d/)

  await shown(page).getByRole('button', { name: '提醒未读' }).click()
  await expect(page.locator('.van-toast')).toContainText('已提醒1位家长')
  // After a reminder the button changes its text and stays disabled, so it cannot be sent again at
  // once.
  await expect(shown(page).getByRole('button', { name: /后可再次提醒/ })).toBeDisabled()

  // The expected arrival is awaited first. An absence cannot be waited for, so this moment serves
  // as the point at which the other two lists are read.
  await expect
    .poll(() => notificationsOf(guardians.grandma.page))
    .toContainEqual(expect.stringContaining('提醒：春游通知'))
  // The connection checks may be in these lists too, so the test looks for the reminder's prefix
  // and does not demand an empty list.
  for (const reader of [guardians.mum, guardians.dad])
    expect((await notificationsOf(reader.page)).join()).not.toContain('提醒：')
  // Contexts opened by hand are closed by hand; the page fixture knows nothing of them.
  for (const g of Object.values(guardians)) await g.close()
})
