/*
 * Checks the album download from the tap on the button to the names inside the saved zip. The
 * first test takes a parent there through the account tab. The second first lets the office mark
 * the child as left, then signs the parent in and expects the download screen with no tab bar
 * around it. Both save a real download, read it back from disk and hand it to the zip reader,
 * which lists the entry names without unpacking a picture.
 */
import { readFile } from 'node:fs/promises'
import yauzl from 'yauzl'
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { demoPrincipal, officeViewports, openOfficePage, signInToOffice } from '../support/office'
import { seedSignedIn, signIn } from '../support/sign-in'

const mum = '13800000004' // 陈静, mother of 陈小雨

/** The names of a zip's entries. */
function namesIn(zip: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries one entry arrives per readEntry call. The call below the handlers asks for
    // the first and the entry handler asks for each next one; without either, the promise would
    // stay pending. A zip with no entries goes straight to 'end' and gives an empty list.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err)
      const names: string[] = []
      file.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName)
        file.readEntry()
      })
      file.on('end', () => resolve(names))
      file.readEntry()
    })
  })
}

test('a parent downloads the child’s album, and the zip holds its photos named by date', async ({
  page,
  server,
}) => {
  await seedSignedIn(page, server.url, mum)
  await page.goto('/')
  await tabBar(page, '我').click()
  await expect(screenTitle(page)).toHaveText('我')
  await shown(page).locator('.van-cell', { hasText: '下载相册' }).click()
  await expect(screenTitle(page)).toHaveText('下载相册')
  const summary = shown(page).locator('.summary')
  await expect(summary).toContainText('陈小雨的相册：共')
  // A summary with "共 12 张" gives 12. If the text has no such number, Number(undefined) is NaN,
  // which fails the next check instead of passing as zero.
  const count = Number(/共 (\d+) 张/.exec((await summary.textContent()) ?? '')?.[1])
  expect(count).toBeGreaterThan(0)

  // Starts listening before the tap and is awaited after it, so a download that begins at once is
  // still caught.
  const downloaded = page.waitForEvent('download')
  await shown(page).getByRole('button', { name: '下载相册' }).click()
  const file = await downloaded
  expect(file.suggestedFilename()).toMatch(/^相册-陈小雨-\d{4}-\d{2}-\d{2}\.zip$/)
  await expect(shown(page).getByRole('status')).toContainText('已保存')
  // path() waits for the download to finish, so the zip is complete when it is read.
  const names = await namesIn(await readFile((await file.path())!))
  expect(names).toHaveLength(count)
  // A name such as "2024-03-05_签到.jpg" passes; one without the date, or with nothing between the
  // underscore and the extension, fails.
  for (const name of names) expect(name).toMatch(/^\d{4}-\d{2}-\d{2}_.+\.(jpg|jpeg|png|gif|webp)$/)
  expect(names.some((n) => n.includes('签到'))).toBe(true)
})

test('a family whose only child left signs in for the album alone, downloads it and signs out', async ({
  page,
  server,
  browser,
}) => {
  // The office works in a context of its own, so its sign-in shares no cookies or storage with the
  // parent's page. The child has to be marked as left before the parent signs in, because the
  // limited screen is expected straight after that sign-in.
  const desk = await browser.newContext({
    viewport: officeViewports[0],
    locale: 'zh-CN',
    baseURL: `${server.url}/`,
  })
  const office = await desk.newPage()
  await signInToOffice(office, demoPrincipal(server))
  await openOfficePage(office, '幼儿与家长')
  await office
    .getByRole('row', { name: /陈小雨/ })
    .getByRole('button', { name: '离园' })
    .click()
  await expect(office.getByRole('dialog')).toContainText('只能再登录90天')
  await office.getByRole('dialog').getByRole('button', { name: '办理离园' }).click()
  await expect(office.getByText('已办理离园')).toBeVisible()
  await desk.close()

  await signIn(page, mum)
  await expect(screenTitle(page)).toHaveText('下载相册')
  await expect(shown(page).getByText('此账号只能下载宝宝的相册。')).toBeVisible()
  await expect(shown(page).locator('.until')).toContainText('相册可下载至')
  await expect(page.locator('.van-tabbar')).toHaveCount(0)
  const downloaded = page.waitForEvent('download')
  await shown(page).getByRole('button', { name: '下载相册' }).click()
  const names = await namesIn(await readFile((await (await downloaded).path())!))
  expect(names.some((n) => n.includes('签到'))).toBe(true)

  // Opened again, the app still has nothing else to show; signing out ends it.
  await page.reload()
  await expect(screenTitle(page)).toHaveText('下载相册')
  await shown(page).getByRole('button', { name: '退出登录' }).click()
  await expect(shown(page).getByLabel('手机号')).toBeVisible()
})
