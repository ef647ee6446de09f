/*
 * Plays staff and parents in turn in one browser page, to check how a notice is written, who
 * receives it, how reading it lowers the unread counts, and how the screens behave under touch,
 * Back and enlarged text. The helpers chain by screen: openHomeAs ends on home, openCategories
 * starts there and ends on the categories, and writeNotice starts from those and leaves a filled
 * form that the test itself sends. Signing in again as a parent then shows what that account
 * received. The expected counts and class names rest on data the server already holds.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, screenTitle, shown, test } from '../support/fixtures'
import { seedSignedIn } from '../support/sign-in'

const principal = '13800000001'
const teacher = '13800000002'
const parentOfSmall = '13800000004'
const parentOfMiddleAndBig = '13800000005'

/** Opens home as this user; a later call in the same test replaces the sign-in. */
async function openHomeAs(page: Page, serverUrl: string, mobile: string) {
  // The sign-in is put in place before the page loads, so that home opens for this user. Waiting
  // for the title keeps later lookups from running against the previous user's screen.
  await seedSignedIn(page, serverUrl, mobile)
  await page.goto('/')
  await expect(screenTitle(page)).toHaveText('Noravi')
}

const homeBadge = (page: Page) => shown(page).locator('.bell .van-badge')
/**
 * hasText matches any cell containing the name, not just an equal one. Like every locator, the
 * result is looked up afresh at each use, so it can be kept while the screen changes.
 */
const category = (page: Page, name: string) => shown(page).locator('.van-cell', { hasText: name })
const noticeRow = (page: Page, subject: string) => shown(page).locator('.notice', { hasText: subject })

async function openCategories(page: Page) {
  await shown(page).locator('.van-grid-item', { hasText: '通知公告' }).click()
  await expect(screenTitle(page)).toHaveText('通知公告')
}

/**
 * Fills in a notice but does not send it. It must start on the categories screen, and choose
 * receives the open recipients dialog to change what is ticked there. A choose that does nothing
 * keeps the recipients the dialog starts with.
 */
async function writeNotice(
  page: Page,
  subject: string,
  choose: (modal: ReturnType<Page['locator']>) => Promise<void>,
) {
  await shown(page).getByRole('button', { name: '编写通知内容' }).click()
  await expect(screenTitle(page)).toHaveText('发通知')
  await shown(page).getByRole('button', { name: '选择对象' }).click()
  const modal = page.getByRole('dialog', { name: '通知对象' })
  await choose(modal)
  await modal.getByText('完成').click()
  await shown(page).getByPlaceholder('请输入标题').fill(subject)
  await shown(page).getByPlaceholder('请输入内容').fill(`${subject}的内容`)
}

test('a principal’s school notice with a photo reaches a parent of a chosen class, who reads it', async ({
  page,
  server,
}) => {
  await openHomeAs(page, server.url, principal)
  await openCategories(page)
  await writeNotice(page, '运动会通知', async (modal) => {
    // The principal ticks whole classes, where a teacher's dialog lists people. One click flips
    // this class, and the form must then count two recipients, among them the class of the parent
    // who signs in below.
    await modal.getByRole('checkbox', { name: '大一班' }).click()
  })
  await expect(shown(page).getByPlaceholder('请选择通知对象')).toHaveValue('您选择了2个通知对象')
  // Listening starts before the click, because a chooser that opened before the listener existed
  // would be missed. The promise is awaited only when the file is handed over.
  const chooser = page.waitForEvent('filechooser')
  await shown(page).getByRole('button', { name: '相册' }).click()
  const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2277cc' } })
    .jpeg()
    .toBuffer()
  await (await chooser).setFiles({ name: 'sports.jpg', mimeType: 'image/jpeg', buffer: photo })
  // Handing over the file does not mean the page has dealt with it, so the picture must appear in
  // the form before the notice is sent.
  await expect(shown(page).locator('.pics img')).toHaveCount(1)
  await shown(page).getByRole('button', { name: '发送' }).click()
  await expect(screenTitle(page)).toHaveText('通知公告')
  // Back from the categories the send returned to goes home and then on out of this run, not back
  // and forth between home and the categories.
  await page.goBack()
  await expect(screenTitle(page)).toHaveText('Noravi')
  await page.goBack()
  // A count of zero holds both when another title is shown and when the page left behind has no
  // title at all, which a check on the title's text would not allow for.
  await expect(screenTitle(page).filter({ hasText: '通知公告' })).toHaveCount(0)

  await openHomeAs(page, server.url, parentOfSmall)
  // Four unread in total, three of them school notices. Opening one notice must lower both numbers
  // by one, which the end of the test checks as 2 and 3.
  await expect(homeBadge(page)).toHaveText('4')
  await openCategories(page)
  await expect(category(page, '学校通知').locator('.count')).toHaveText('3条未读')
  await category(page, '学校通知').click()
  await expect(screenTitle(page)).toHaveText('学校通知')
  const row = noticeRow(page, '运动会通知')
  await expect(row.locator('.label')).toHaveText('未读通知')
  await row.click()

  const detail = page.getByRole('dialog', { name: '学校通知' })
  // The line must be the sender, a bar and a time down to the second, such as 2024-05-01 08:30:00,
  // with nothing before or after it.
  await expect(detail.locator('.line')).toHaveText(/^王丽 \| \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  const thumb = detail.locator('.thumbs img')
  // The list of thumbnails asks for an 80 by 80 rendering through the query. The viewer's address
  // below must have no query at all, so it loads the picture itself.
  await expect(thumb).toHaveAttribute('src', /\/media\/.+\?imageView2\/1\/w\/80\/h\/80$/)
  await thumb.click()
  const viewer = page.locator('.picture-viewer')
  await expect(viewer.locator('.van-image-preview__image img')).toHaveAttribute('src', /\/media\/[^?]+$/)
  // tap sends touch events rather than mouse events, and works only in a browser context with
  // touch enabled.
  await viewer.locator('.van-image-preview__image').tap()
  await expect(viewer).toBeHidden()
  await detail.getByText('关闭').click()
  // The label changes in the list that was already open, without loading the page again.
  await expect(row.locator('.label')).toHaveText('查看通知')

  // The browser's Back closes what lies over the list one at a time, not the list.
  await row.click()
  await detail.locator('.thumbs img').click()
  // Back pressed before the viewer is up would act on the detail instead, so its appearance is
  // awaited first.
  await expect(viewer).toBeVisible()
  await page.goBack()
  await expect(viewer).toBeHidden()
  await expect(detail).toBeVisible()
  await page.goBack()
  await expect(detail).toBeHidden()
  await expect(screenTitle(page)).toHaveText('学校通知')
  await expect(row).toBeVisible()

  // Leaves through the app's own return control this time, one screen per click, passing both
  // places where the unread count is shown.
  await shown(page).getByText('返回').click()
  await expect(category(page, '学校通知').locator('.count')).toHaveText('2条未读')
  await shown(page).getByText('返回').click()
  await expect(homeBadge(page)).toHaveText('3')
})

test('a teacher’s class notice reaches only the parents left ticked', async ({ page, server }) => {
  await openHomeAs(page, server.url, teacher)
  await openCategories(page)
  await writeNotice(page, '明天带水杯', async (modal) => {
    // 中一班's only family is 刘强's; 小一班 keeps 陈静.
    await modal.getByRole('switch', { name: '中一班' }).click()
  })
  // The teacher's recipients are counted by person, so switching off the class with a single
  // family takes one away and leaves 1.
  await expect(shown(page).getByPlaceholder('请选择通知对象')).toHaveValue('您选择了1个通知对象')
  await shown(page).getByRole('button', { name: '发送' }).click()
  await expect(screenTitle(page)).toHaveText('通知公告')
  // Back walks on to home; it never returns to the categories left behind.
  await page.goBack()
  await expect(screenTitle(page)).toHaveText('Noravi')
  await page.goBack()
  // Checks the address rather than a title, since this step may leave the app's screens
  // altogether.
  await expect(page).not.toHaveURL(/notify/)

  // The parent who must see the notice comes first, which proves it was delivered before its
  // absence is checked for the other one. The as const keeps each pair typed as a string and a
  // boolean.
  for (const [mobile, sees] of [
    [parentOfSmall, true],
    [parentOfMiddleAndBig, false],
  ] as const) {
    await openHomeAs(page, server.url, mobile)
    await openCategories(page)
    // A list that has not loaded yet also has no matching row, so the absence check would pass too
    // early without this wait. It is set up before the click so that a quick answer is not missed.
    const listed = page.waitForResponse(/getNotifyArticleList/)
    await category(page, '班级通知').click()
    await listed
    if (sees) await expect(noticeRow(page, '明天带水杯')).toBeVisible()
    else await expect(noticeRow(page, '明天带水杯')).toHaveCount(0)
  }
})

test.describe('on a small phone with the text enlarged', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  test('the notice screens and the writer fit the width', async ({ page, server }) => {
    // Zooming the page stands in for the system's larger text: everything grows, the width does not.
    await page.addInitScript(() => {
      // An init script runs before the body exists, so the zoom waits for the document to be
      // parsed. It has to be registered before openHomeAs, as it applies to pages loaded
      // afterwards.
      document.addEventListener('DOMContentLoaded', () => (document.body.style.zoom = '1.3'))
    })
    // Measures how far the content reaches past its box: a scroll width of 330 in a box of 320
    // gives 10 and fails, while 0 passes.
    const fits = async () => {
      const overflow = await page.evaluate(() => {
        // Several screens can be in the document at once. A screen that is not displayed has a
        // null offsetParent, so the first one with a parent is measured.
        const screen = [...document.querySelectorAll<HTMLElement>('.screen')].find(
          (s) => s.offsetParent !== null,
        )
        const content = screen?.querySelector<HTMLElement>('.screen-content') ?? document.documentElement
        return content.scrollWidth - content.clientWidth
      })
      expect(overflow).toBeLessThanOrEqual(0)
    }
    await openHomeAs(page, server.url, principal)
    await openCategories(page)
    await fits()
    await category(page, '学校通知').click()
    // An empty list would fit any width, so the long subject must be on screen before measuring.
    await expect(noticeRow(page, '新学期环境布置和营养午餐')).toBeVisible()
    await fits()
    await noticeRow(page, '新学期环境布置和营养午餐').click()
    const detail = page.getByRole('dialog', { name: '学校通知' })
    await expect(detail.locator('.thumbs img')).toHaveCount(3)
    // fits looks at the screen's content box, not at the detail's own body, so the body with its
    // three thumbnails is measured separately.
    const grid = await detail.locator('.body').evaluate((body) => body.scrollWidth - body.clientWidth)
    expect(grid).toBeLessThanOrEqual(0)
    await detail.getByText('关闭').click()
    await shown(page).getByText('返回').click()
    await shown(page).getByRole('button', { name: '编写通知内容' }).click()
    await expect(screenTitle(page)).toHaveText('发通知')
    await fits()
  })
})

test('tapping a recipient’s name or a class row toggles it, as its tick box or switch does', async ({
  page,
  server,
}) => {
  await openHomeAs(page, server.url, teacher)
  await openCategories(page)
  await shown(page).getByRole('button', { name: '编写通知内容' }).click()
  await shown(page).getByRole('button', { name: '选择对象' }).click()
  const modal = page.getByRole('dialog', { name: '通知对象' })
  const tick = modal.getByRole('checkbox', { name: '陈静' })
  const classSwitch = modal.getByRole('switch', { name: '中一班' })
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  await expect(classSwitch).toHaveAttribute('aria-checked', 'true')

  await modal.locator('.contact .name', { hasText: '陈静' }).click()
  await expect(tick).toHaveAttribute('aria-checked', 'false')
  // Clicks the first text in the row and not the switch, to show that the row itself responds.
  await modal.locator('.switch-row', { hasText: '中一班' }).locator('span').first().click()
  await expect(classSwitch).toHaveAttribute('aria-checked', 'false')
  // The control itself still toggles once, not twice.
  await tick.click()
  await expect(tick).toHaveAttribute('aria-checked', 'true')
  await modal.getByText('完成').click()
  await expect(shown(page).getByPlaceholder('请选择通知对象')).toHaveValue('您选择了1个通知对象')

  await openHomeAs(page, server.url, principal)
  await openCategories(page)
  await shown(page).getByRole('button', { name: '编写通知内容' }).click()
  await shown(page).getByRole('button', { name: '选择对象' }).click()
  const bigOne = modal.getByRole('checkbox', { name: '大一班' })
  await expect(bigOne).toBeVisible()
  // The starting state is read instead of assumed, so the test holds whichever way the class is
  // preset: the click must turn true into false, and anything else into true.
  const before = await bigOne.getAttribute('aria-checked')
  await modal.locator('.contact .name', { hasText: '大一班' }).click()
  await expect(bigOne).toHaveAttribute('aria-checked', before === 'true' ? 'false' : 'true')
  const school = modal.getByRole('switch', { name: '所有班级' })
  // Read only now, because the click on a single class above may already have changed the switch
  // for all classes.
  const schoolBefore = await school.getAttribute('aria-checked')
  await modal.locator('.switch-row', { hasText: '所有班级' }).locator('span').first().click()
  await expect(school).toHaveAttribute('aria-checked', schoolBefore === 'true' ? 'false' : 'true')
})

test('a long unbroken subject wraps inside the notice’s detail', async ({ page, server }) => {
  // Fifty wide letters without a space offer no ordinary place to break the line.
  const subject = 'W'.repeat(50)
  await openHomeAs(page, server.url, teacher)
  await openCategories(page)
  await writeNotice(page, subject, async () => undefined)
  await shown(page).getByRole('button', { name: '发送' }).click()
  await expect(screenTitle(page)).toHaveText('通知公告')

  await openHomeAs(page, server.url, parentOfSmall)
  await openCategories(page)
  await category(page, '班级通知').click()
  await noticeRow(page, subject).click()
  const detail = page.getByRole('dialog', { name: '班级通知' })
  // Both measurements are needed: a box can end inside the window while its text still spills out
  // of it, which shows as a scroll width above the client width.
  const widths = await detail.locator('.subject').evaluate((e) => ({
    right: e.getBoundingClientRect().right,
    screen: window.innerWidth,
    wide: e.scrollWidth > e.clientWidth,
  }))
  expect(widths.right).toBeLessThanOrEqual(widths.screen)
  expect(widths.wide).toBe(false)
})
