/*
 * Drives the account tab in a browser: profile, family invitation, feedback, contacts, logout and
 * password change. Each test begins from a real sign-in that is written to localStorage before the
 * client loads, then works through the visible screens as a user would. Where the screen cannot
 * show a result, the test asks the server directly, for the SMS outbox or for what an old token
 * still opens. The server and its database belong to one test, so changed names and passwords do
 * not reach the next.
 */
import type { Page } from '@playwright/test'
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { demoPassword } from '../support/server'
import { seedSignedIn } from '../support/sign-in'

/**
 * Both numbers must exist in the server's demo data with demoPassword; the names, contacts and
 * replies expected below come from that data too.
 */
const parent = '13800000004'
const teacher = '13800000003'

/**
 * Seeding must come before goto, because the values are stored by a script that runs as the page
 * loads.
 */
async function openAccount(page: Page, serverUrl: string, mobile = parent) {
  await seedSignedIn(page, serverUrl, mobile)
  await page.goto('/')
  await tabBar(page, '我').click()
  await expect(screenTitle(page)).toHaveText('我')
}

/**
 * Locators are looked up again at each use, so this follows whichever screen is visible at that
 * moment.
 */
const header = (page: Page) => shown(page).locator('.header')
const alertBox = (page: Page) => page.locator('.van-dialog')

test('a new nickname and a default head from the profile show on the account tab', async ({
  page,
  server,
}) => {
  await openAccount(page, server.url)
  await header(page).click()
  await expect(screenTitle(page)).toHaveText('个人资料')

  await shown(page).getByText('昵称').click()
  const nick = page.getByRole('dialog', { name: '修改昵称' })
  await nick.getByLabel('昵称').fill('小雨妈妈')
  await nick.getByRole('button', { name: '保存' }).click()
  await expect(nick).toHaveCount(0)

  await shown(page).getByText('头像').click()
  await page.getByRole('button', { name: '默认头像' }).click()
  // The button is named by its image path, and the same path is then expected as the src on the
  // profile, the tab and the history.
  await page.getByRole('button', { name: 'img/head/7.png' }).click()
  await expect(shown(page).locator('img.head')).toHaveAttribute('src', 'img/head/7.png')

  await shown(page).getByText('返回').click()
  // The tab shows the nickname with the relation in brackets: 小雨妈妈 and 妈妈 give 小雨妈妈(妈妈).
  await expect(header(page).locator('.name')).toHaveText('小雨妈妈(妈妈)')
  await expect(header(page).locator('img')).toHaveAttribute('src', 'img/head/7.png')

  // The feedback history shows the same head beside the user's entries.
  await shown(page).getByText('意见反馈').click()
  await shown(page).getByRole('button', { name: '历史记录' }).click()
  await expect(screenTitle(page)).toHaveText('历史记录')
  await expect(shown(page).locator('.entry img.head').first()).toHaveAttribute('src', 'img/head/7.png')
})

test('an invited family member sets a password through "忘记密码", signs in and sees the child', async ({
  page,
  server,
}) => {
  await openAccount(page, server.url)
  await shown(page).getByText('邀请家人').click()
  await expect(screenTitle(page)).toHaveText('邀请家人')
  await expect(shown(page).locator('.van-cell', { hasText: '关系' })).toContainText('爸爸')
  // The screen's accessibility scan runs once it has settled; a popup fading in meanwhile would spoil it.
  await page.waitForTimeout(800)
  await shown(page).getByLabel('手机号').fill('13912345678')
  await shown(page).getByLabel('姓名').fill('陈奶奶')
  await shown(page).getByText('关系').click()
  await page.getByRole('option', { name: '奶奶' }).click()
  await page.getByText('完成').click()
  // The form started at 爸爸, so 奶奶 here proves that the picker's choice reached it.
  await expect(shown(page).locator('.van-cell', { hasText: '关系' })).toContainText('奶奶')
  await shown(page).getByRole('button', { name: '邀请' }).click()
  await expect(alertBox(page)).toContainText('邀请短信已发送')
  await alertBox(page).getByRole('button').click()

  // Fetched anew at each call, since the invitation and the recovery code arrive at different
  // steps.
  const outbox = async () =>
    (
      (await (await fetch(`${server.devUrl}/dev/outbox`)).json()) as {
        info: { mobile: string; text: string; code: string }[]
      }
    ).info
  expect((await outbox()).find((m) => m.mobile === '13912345678')?.text).toContain('忘记密码')

  // Sign out through the tab; reloading would restore the seeded sign-in.
  await shown(page).getByText('返回').click()
  await shown(page).getByText('退出系统').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(screenTitle(page)).toHaveText('登录')
  await shown(page).getByText('忘记密码').click()
  await shown(page).getByLabel('手机号').fill('13912345678')
  await shown(page).getByRole('button', { name: '获取验证码' }).click()
  // The outbox is read just once below, without a retry, so the countdown (a label such as 59秒) is
  // awaited first; with no code there yet, an empty string would be filled in.
  await expect(shown(page).getByRole('button', { name: /^\d+秒$/ })).toBeVisible()
  // The invitation went to the same number earlier and find takes the first match, so the test on
  // m.code is what passes over messages without a code.
  const code = (await outbox()).find((m) => m.mobile === '13912345678' && m.code)?.code ?? ''
  await shown(page).getByLabel('验证码').fill(code)
  await shown(page).getByRole('button', { name: '下一步' }).click()
  await shown(page).getByLabel('新密码').fill('granny-pass-1')
  await shown(page).getByLabel('确认密码').fill('granny-pass-1')
  await shown(page).getByRole('button', { name: '确定' }).click()
  await expect(screenTitle(page)).toHaveText('登录')
  // The reset's alert may already have been closed by the step back to login.
  await alertBox(page)
    .getByRole('button')
    .click({ timeout: 2000 })
    .catch(() => undefined)

  await shown(page).getByLabel('手机号').fill('13912345678')
  await shown(page).getByLabel('密码').fill('granny-pass-1')
  await shown(page).getByRole('button', { name: '登录' }).click()
  // Seeing the child's name shows that the invitation tied the new account to the inviter's child.
  await expect(shown(page).locator('.baby-line')).toContainText('陈小雨')
})

test('written feedback shows in the history with the earlier replies', async ({ page, server }) => {
  await openAccount(page, server.url)
  await shown(page).getByText('意见反馈').click()
  await expect(screenTitle(page)).toHaveText('意见反馈')
  const submit = shown(page).getByRole('button', { name: '提交' })
  await expect(submit).toBeDisabled()
  await shown(page).getByPlaceholder('请您说点什么').fill('希望增加亲子活动的照片 😄')
  await submit.click()

  await expect(screenTitle(page)).toHaveText('历史记录')
  const entries = shown(page).locator('.entry')
  // Only the words are matched here; the emoji is drawn as an element of its own and checked next.
  await expect(entries.first()).toContainText('希望增加亲子活动的照片')
  await expect(
    entries.first().locator('.emoji-sizer, .emoji-inner, span[style*="sheet"]').first(),
  ).toBeVisible()
  // The new entry comes first, which moves the demo data's entry to index 1; its three replies
  // must still be there, the last at index 2.
  await expect(entries.nth(1).locator('.reply')).toHaveCount(3)
  await expect(entries.nth(1).locator('.reply').nth(2)).toContainText('Noravi客服回复陈静 ：')
})

test('the contacts list the teachers, with a call button for each number', async ({ page, server }) => {
  await openAccount(page, server.url)
  await shown(page).getByText('我的通讯录').click()
  await expect(shown(page).getByRole('tab', { name: '老师通讯录' })).toHaveAttribute('aria-selected', 'true')
  await expect(shown(page).locator('.contact', { hasText: '李娜' }).getByRole('button')).toHaveText(
    '13800000002',
  )
  await shown(page).getByRole('tab', { name: '班级通讯录' }).click()
  await expect(shown(page).locator('.van-divider')).toHaveCount(0)
})

test('after logout another user signs in and sees their own names', async ({ page, server }) => {
  await openAccount(page, server.url)
  await expect(header(page).locator('.name')).toHaveText('陈静(妈妈)')
  // Read before logout, while the store still holds this sign-in. The value already begins with
  // "Bearer ", so it serves below as the whole header.
  const signedInToken = await page.evaluate(() => localStorage.getItem('Authorization'))
  await shown(page).getByText('退出系统').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(screenTitle(page)).toHaveText('登录')
  await expect(shown(page).getByLabel('手机号')).toHaveValue(parent)
  // The server has ended that sign-in: its token no longer opens anything.
  await expect
    .poll(async () => {
      // Sent outside the client's own code, with the old token. It is polled because the login
      // screen may show before the server has ended the sign-in.
      const answer = await page.request.post(`${server.url}/app/api/account/getVersion.do`, {
        headers: { Authorization: signedInToken ?? '' },
      })
      return (await answer.json()).info
    })
    .toBe('请重新登录')

  await shown(page).getByLabel('手机号').fill(teacher)
  await shown(page).getByLabel('密码').fill(demoPassword)
  await shown(page).getByRole('button', { name: '登录' }).click()
  await tabBar(page, '我').click()
  // A teacher's name takes the suffix 老师 instead of a relation in brackets, so anything left over
  // from the parent would show here.
  await expect(header(page).locator('.name')).toHaveText('张伟老师')
  await expect(header(page).locator('.sub')).toHaveText('老师')
  await expect(shown(page).getByText('邀请家人')).toHaveCount(0)
})

test('with the system font enlarged the account screens keep to the phone’s width', async ({
  page,
  server,
}) => {
  // A phone's larger text setting raises the root font size, which every rem size follows.
  await page.addInitScript(() => {
    // The size is set once the document is parsed, on each load. With a usual root of 16px, 150%
    // makes 1rem 24px.
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '150%'))
  })
  await openAccount(page, server.url)
  // Content wider than the window raises scrollWidth: 410 in a 390 window gives false. The value
  // is read once without waiting, so the screen's title is awaited before each call in the loop.
  const fitsWidth = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)
  expect(await fitsWidth()).toBe(true)
  // Each text serves as both the menu entry and the title of the screen it opens, so an entry
  // added here must match in both places.
  for (const entry of ['邀请家人', '我的通讯录', '意见反馈']) {
    await shown(page).getByText(entry, { exact: true }).click()
    await expect(screenTitle(page)).toHaveText(entry)
    expect(await fitsWidth()).toBe(true)
    await shown(page).getByText('返回').click()
  }
  await header(page).click()
  // The entry must be at least partly visible without scrolling, even with the larger text.
  await expect(shown(page).getByText('修改密码')).toBeInViewport()
  expect(await fitsWidth()).toBe(true)
})

test('after a password change the profile stays shown with a true history behind it', async ({
  page,
  server,
}) => {
  await seedSignedIn(page, server.url, parent)
  await page.goto('/')
  await tabBar(page, '我').click()
  await header(page).click()
  await expect(screenTitle(page)).toHaveText('个人资料')

  await shown(page).getByText('修改密码').click()
  const modal = page.getByRole('dialog', { name: '修改密码' })
  await modal.getByLabel('原密码').fill(demoPassword)
  // Labels match by substring unless exact is set, and 确认新密码 contains 新密码, so without it two
  // fields would match and the fill would fail.
  await modal.getByLabel('新密码', { exact: true }).fill('new-pass-22')
  await modal.getByLabel('确认新密码').fill('new-pass-22')
  await modal.getByRole('button', { name: '确认修改' }).click()
  await expect(alertBox(page)).toContainText('密码已修改,请重新登录')
  await alertBox(page).getByRole('button').click()
  await expect(alertBox(page)).toBeHidden()

  // The history should now be #/tab/home, #/tab/account, then this address. The two steps back
  // walk through it, so a duplicated or replaced entry would show the wrong screen at one of them.
  await expect(page).toHaveURL(/#\/tab\/account\/accountDetail$/)
  await expect(screenTitle(page)).toHaveText('个人资料')
  await page.goBack()
  await expect(screenTitle(page)).toHaveText('我')
  await expect(page).toHaveURL(/#\/tab\/account$/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/tab\/home$/)
  await expect(shown(page).locator('.baby-line')).toBeVisible()
})

test('an empty feedback history says so', async ({ page, server }) => {
  // The teacher is used because the parent's history already holds an entry with replies.
  await openAccount(page, server.url, teacher)
  await shown(page).getByText('意见反馈').click()
  await shown(page).getByRole('button', { name: '历史记录' }).click()
  await expect(shown(page).getByText('暂无反馈')).toBeVisible()
})
