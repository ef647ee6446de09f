// What a person typed reaches the others as typed: angle brackets, tags and line breaks are text,
// emoji are pictures. Only a notice written with an editor outside the phone shows its mark-up.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { seedSignedIn } from '../support/sign-in'

const mother = '13800000004'
const teacher = '13800000002'

/** The text a person reads in the element, line breaks included, and the elements it is made of. */
const reads = (box: Locator) =>
  box.evaluate((e) => ({
    text: (e as HTMLElement).innerText.trim(),
    tags: [...new Set(Array.from(e.querySelectorAll('*'), (c) => c.nodeName.toLowerCase()))].sort(),
  }))

/**
 * Puts the sign-in in place before the page loads, then waits for the home title so the next click
 * meets a ready screen. The second test calls it twice on one page to change from the teacher to
 * the mother.
 */
async function openAs(page: Page, serverUrl: string, mobile: string) {
  await seedSignedIn(page, serverUrl, mobile)
  await page.goto('/')
  await expect(screenTitle(page)).toHaveText('Noravi')
}

test('a typed post and comment show as typed in the feed', async ({ page, server }) => {
  await openAs(page, server.url, mother)
  await tabBar(page, '家长圈').click()
  await shown(page).getByRole('button', { name: '发表' }).click()
  // Read as mark-up, the bold and image tags would become elements and the open "a<b" would
  // swallow the text after it, so any parsing on the way changes what is compared below.
  await shown(page).getByLabel('内容').fill('第一行\n<b>粗</b> <img src=x> a<b 3<5 <3')
  await shown(page).getByRole('button', { name: '发送' }).click()

  const mine = shown(page).locator('.post').first()
  // innerText gives the br back as a line break. A "b" or "img" among the tags would mean the
  // typed text had been parsed.
  expect(await reads(mine.locator('.content'))).toEqual({
    text: '第一行\n<b>粗</b> <img src=x> a<b 3<5 <3',
    tags: ['br'],
  })

  await mine.getByRole('button', { name: '评论' }).click()
  // The comment screen shows what it answers, as typed too.
  await expect(shown(page).getByRole('region', { name: '回复的内容' })).toContainText('<b>粗</b> <img src=x>')
  await shown(page).getByLabel('评论内容').fill('作品真棒 👍 a<b 3<5 <3')
  await shown(page).getByRole('button', { name: '发送' }).click()
  const line = shown(page).locator('.post').first().locator('.comment')
  // The emoji is drawn by an element without text, so the spaces that stood on either side of it
  // are left next to each other.
  expect(await reads(line)).toEqual({ text: '陈静:作品真棒  a<b 3<5 <3', tags: ['span'] })
  // The text comparison cannot tell a drawn emoji from a lost one; this count can.
  await expect(line.locator('.emoji-inner')).toHaveCount(1)
})

test('a typed notice shows as typed; one written with an editor keeps its formatting', async ({
  page,
  server,
}) => {
  await openAs(page, server.url, teacher)
  await shown(page).locator('.van-grid-item', { hasText: '通知公告' }).click()
  await shown(page).getByRole('button', { name: '编写通知内容' }).click()
  await shown(page).getByRole('button', { name: '选择对象' }).click()
  // Nothing is picked here, so the notice goes to the recipients the dialog starts with, and the
  // mother has to be among them for the later steps.
  await page.getByRole('dialog', { name: '通知对象' }).getByText('完成').click()
  await shown(page).getByPlaceholder('请输入标题').fill('<b>带</b>水杯')
  await shown(page).getByPlaceholder('请输入内容').fill('第一行\n第二行 <img src=x> 😄')
  await shown(page).getByRole('button', { name: '发送' }).click()
  // Waits for the list's title, so that the page is not taken over by the mother's sign-in while
  // the notice is still being sent.
  await expect(screenTitle(page)).toHaveText('通知公告')

  // An editor outside the phone wrote this one.
  const db = new Database(join(server.dataDir, 'noravi.db'))
  // An UPDATE that matches no subject changes nothing and raises no error; a renamed seed notice
  // would show up as a failure in the last expectation.
  db.prepare('UPDATE notices SET content = ? WHERE subject = ?').run(
    '<p><b>营养午餐</b></p><p>第二段 :smile:</p>',
    '新学期环境布置和营养午餐',
  )
  db.close()

  await openAs(page, server.url, mother)
  await shown(page).locator('.van-grid-item', { hasText: '通知公告' }).click()
  await shown(page).locator('.van-cell', { hasText: '班级通知' }).click()
  // Looks for the end of the subject, which reads the same whether or not the tag before it was
  // parsed.
  const row = shown(page).locator('.notice', { hasText: '水杯' })
  expect(await reads(row.locator('.subject'))).toEqual({ text: '<b>带</b>水杯', tags: [] })
  await row.click()
  const detail = page.getByRole('dialog', { name: '班级通知' })
  expect(await reads(detail.locator('.subject'))).toEqual({ text: '<b>带</b>水杯', tags: [] })
  // The emoji ends the text and has none of its own; the space before it goes with the trim in
  // reads.
  expect(await reads(detail.locator('.content'))).toEqual({
    text: '第一行\n第二行 <img src=x>',
    tags: ['br', 'span'],
  })
  await detail.getByText('关闭').click()
  await shown(page).getByText('返回').click()

  await shown(page).locator('.van-cell', { hasText: '学校通知' }).click()
  await shown(page).locator('.notice', { hasText: '营养午餐' }).click()
  const edited = page.getByRole('dialog', { name: '学校通知' }).locator('.content')
  // Here the mark-up counts: p and b are real elements, innerText puts a blank line between the
  // paragraphs, and :smile: has become a span without text.
  expect(await reads(edited)).toEqual({ text: '营养午餐\n\n第二段', tags: ['b', 'p', 'span'] })
})
