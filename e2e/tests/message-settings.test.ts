/*
 * Checks which pushes reach a parent who has muted a kind of message or set quiet hours. The page
 * records its system notifications, while comments and notices are written through the server's
 * API and its development routes send test pushes and move the clock. To prove that a message did
 * not come, a later push is sent and awaited first; the absence is checked after that. Settings
 * must be saved before the event they are meant to hold back.
 */
import type { Page } from '@playwright/test'
import { post, signInByApi } from '../support/api'
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { devUrlOf } from '../support/server'
import { seedSignedIn } from '../support/sign-in'

declare global {
  interface Window {
    shownNotifications: string[]
  }
}

const mum = '13800000004' // 陈静, 小一班
const dad = '13800000005'
const principal = '13800000001'

/** Records every system notification the page shows. */
async function recordNotifications(page: Page) {
  await page.context().grantPermissions(['notifications'])
  await page.addInitScript(() => {
    window.shownNotifications = []
    const Original = window.Notification
    // Extending the real class keeps its static members, such as permission, working for the app,
    // and the notification is still created.
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        // Title and body become one line, and a missing body is dropped, so no stray text or space
        // is recorded.
        window.shownNotifications.push([title, options?.body].filter(Boolean).join(' '))
      }
    }
    window.Notification = Recorded
  })
}
/**
 * Joins the list into one text, so a test can look for a part of any notification.
 */
const notifications = (page: Page) => page.evaluate(() => window.shownNotifications.join('\n'))

async function devPost(serverUrl: string, path: string, body: object) {
  const response = await fetch(`${devUrlOf(serverUrl)}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { delivered?: number; now?: number; released?: number }
}

/** Signs in on home, where the client registers for pushes, and waits for its live connection. */
async function openHomeListening(page: Page, serverUrl: string, mobile: string) {
  await recordNotifications(page)
  await seedSignedIn(page, serverUrl, mobile)
  await page.goto('/')
  await expect(screenTitle(page)).toHaveText('Noravi')
  await expect
    .poll(
      async () => (await devPost(serverUrl, '/dev/push', { alias: [mobile], alert: '连接检查' })).delivered,
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0)
}

async function openMessageSettings(page: Page) {
  await tabBar(page, '我').click()
  await shown(page).getByText('消息设置').click()
  await expect(screenTitle(page)).toHaveText('消息设置')
}

test('a parent who muted circle comments gets no push for a comment, and the circle still shows it', async ({
  page,
  server,
}) => {
  await openHomeListening(page, server.url, mum)
  await openMessageSettings(page)
  const circle = shown(page).getByRole('switch', { name: '家长圈的点赞和评论' })
  await expect(circle).toHaveAttribute('aria-checked', 'true')
  // The wait is set up before the tap, as a quick answer could otherwise be missed.
  const saved = page.waitForResponse(/saveMessageSettings/)
  await circle.click()
  // The comment below must not be written until the server has the new setting, or its push could
  // still go out.
  await saved
  await expect(circle).toHaveAttribute('aria-checked', 'false')

  // The post is written through the API as the same parent, so the comment concerns a post of her
  // own.
  const author = await signInByApi(server.url, mum)
  const child = author.user.childrens?.[0]
  const written = await post(
    server.url,
    '/app/api/article/writeArticle.do',
    {
      content: '今天去公园',
      userId: author.user.id,
      articleReceiver: 4,
      schoolId: author.user.schoolId ?? 0,
      ...(child ? { studentId: child.id, classId: child.classId } : {}),
    },
    author.token,
  )
  expect(written.success).toBe(true)
  // Another user comments, since the test is about being told of someone else's comment.
  const commenter = await signInByApi(server.url, dad)
  const postId = (written.info as { id: number }).id
  const commented = await post(
    server.url,
    '/app/api/article/writeComment.do',
    { userId: commenter.user.id, articleBaseId: postId, parentId: 0, content: '真好看' },
    commenter.token,
  )
  expect(commented.success).toBe(true)
  // A push of another kind still arrives, so the stream was open when the comment came.
  await devPost(server.url, '/dev/push', { alias: [mum], alert: '之后的消息' })
  await expect.poll(() => notifications(page)).toContain('之后的消息')
  expect(await notifications(page)).not.toContain('评论了你的动态')

  // Muting stops the push, not the comment itself, which is still listed in the circle.
  await tabBar(page, '家长圈').click()
  await expect(shown(page).getByText('真好看')).toBeVisible()
})

test('quiet hours hold a notice’s push and deliver one summary when they end', async ({ page, server }) => {
  await openHomeListening(page, server.url, mum)
  await openMessageSettings(page)
  const saved = page.waitForResponse(/saveMessageSettings/)
  await shown(page).getByRole('switch', { name: '免打扰时段' }).click()
  await saved
  await expect(shown(page).locator('.van-cell', { hasText: '开始' })).toContainText('21:00')
  await expect(shown(page).locator('.van-cell', { hasText: '结束' })).toContainText('07:00')

  // The server's clock moves on to 22:00 of the school's day.
  const { now = 0 } = await devPost(server.url, '/dev/clock', { advanceMs: 0 })
  // Reads hour and minute in the school's time zone, whatever zone the test runs in. The h23 cycle
  // writes midnight as 00, where 24 would upset the sum below.
  const [hour, minute] = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(new Date(now))
    .split(':')
    .map(Number)
  // Minutes until the next 22:00. At 21:30 it is 1320 - 1290 = 30. At 23:15 the difference is -75,
  // and adding 1440 gives 1365, which is 22:00 of the following day. The clock therefore never
  // moves back.
  const toTen = (((22 * 60 - (hour * 60 + minute)) % 1440) + 1440) % 1440
  await devPost(server.url, '/dev/clock', { advanceMs: toTen * 60_000 })

  const boss = await signInByApi(server.url, principal)
  const written = await post(
    server.url,
    '/app/api/home/writeNotify.do',
    {
      subject: '明天停水',
      content: '明天上午停水。',
      userId: boss.user.id,
      roleProperty: 4,
      schoolId: boss.user.schoolId,
      sysClassId: 153,
      picId: '',
      sendAllClass: true,
    },
    boss.token,
  )
  // Writing a notice and sending it are two calls. The second passes on the tags and audience
  // returned by the first, and uses the token from that answer if there is one.
  const sent = await post(
    server.url,
    '/app/api/home/sendNotify.do',
    {
      subject: '明天停水',
      tagsList: (written.tagsList as string[]) ?? [],
      audienceList: (written.audienceList as string[]) ?? [],
    },
    written.token ?? boss.token,
  )
  expect(sent.success).toBe(true)
  // This push does arrive during the quiet hours, so the missing notice is not down to a lost
  // connection.
  await devPost(server.url, '/dev/push', { alias: [mum], alert: '之后的消息' })
  await expect.poll(() => notifications(page)).toContain('之后的消息')
  expect(await notifications(page)).not.toContain('明天停水')

  // 07:01 the next morning: the quiet hours are over.
  const released = await devPost(server.url, '/dev/clock', { advanceMs: (9 * 60 + 1) * 60_000 })
  expect(released.released).toBe(1)
  await expect.poll(() => notifications(page)).toContain('免打扰期间有1条新消息')
  // The summary gives just the number of messages, so the notice's subject must still not appear.
  expect(await notifications(page)).not.toContain('明天停水')
})
