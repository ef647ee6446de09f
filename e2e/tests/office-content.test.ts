/*
 * Checks that what the principal does in the office on a desktop page reaches families on a phone,
 * and that what parents report reaches the office. The test's own page is the office, and phoneOf
 * opens phones beside it in separate browser contexts, so both stay signed in at once and meet
 * only through the server. Uploads come from small files made on the spot, and gate arrivals from
 * a simulator run as its own process. Where something must be missing on the phone, a test first
 * waits for other content, because an unloaded screen would also lack it.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { chooseOption, demoPrincipal, officeUse, openOfficePage, signInToOffice } from '../support/office'
import { browserTimeZone, type RunningServer } from '../support/server'
import { moveServerClock } from '../support/api'
import { seedSignedIn } from '../support/sign-in'

/**
 * Two levels up from e2e/tests is the top folder, from which the simulator's path is built and in
 * which it runs.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const mother = '13800000004'
const father = '13800000005'
const teacherLi = '13800000002'

test.use(officeUse)

/** A phone beside the office's desktop window, signed in as the given demo parent; its clock set when told. */
async function phoneOf(
  browser: Browser,
  server: RunningServer,
  mobile: string,
  time?: number,
): Promise<Page> {
  // A new context has its own cookies and storage, so this sign-in does not disturb the office
  // page or another phone. The base address lets goto take a bare path.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: browserTimeZone,
    baseURL: `${server.url}/`,
  })
  // The clock goes in before the page is opened, so that the app's scripts see the given time from
  // their first line.
  if (time !== undefined) await context.clock.install({ time })
  const phone = await context.newPage()
  await seedSignedIn(phone, server.url, mobile)
  await phone.goto('/')
  return phone
}

async function pictureFile(name: string, color: string) {
  // Each call makes a new temporary folder, so the file keeps exactly the given name and two calls
  // with the same name do not collide. The content is JPEG whatever the name says.
  const file = join(mkdtempSync(join(tmpdir(), 'noravi-office-')), name)
  writeFileSync(
    file,
    await sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
      .jpeg()
      .toBuffer(),
  )
  return file
}

/** Runs the device simulator as a gate terminal would post; answers its output. */
function simulate(server: RunningServer, args: string[], secret: string) {
  // A simulator that runs and fails still resolves, with its exit code and output for the test to
  // judge. Only a process that cannot be started rejects.
  return new Promise<{ code: number; output: string }>((resolve, reject) => {
    // Node itself runs the TypeScript source through the tsx loader, so nothing has to be built
    // first. The device's secret is passed in the environment, not among the arguments.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'server', 'src', 'devices', 'simulator.ts'),
        '--url',
        server.url,
        ...args,
      ],
      {
        cwd: root,
        env: { ...process.env, DEVICE_SECRET: secret },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    // Normal and error output are gathered into one text, so a failed expectation on it also shows
    // the simulator's complaint.
    let output = ''
    child.stdout.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr.on('data', (d: Buffer) => (output += d.toString()))
    child.once('error', reject)
    // The code is null when a signal ended the process, which is counted as failure 1.
    child.once('exit', (code) => resolve({ code: code ?? 1, output }))
  })
}

/** A day in the school's zone, "YYYY-MM-DD": today, or as far from it as told. */
const dayIn = (ms = 0) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: browserTimeZone }).format(new Date(Date.now() + ms))
/**
 * Worked out again at each call. The sv-SE locale used in dayIn writes year, month and day in that
 * order with dashes, and the zone is the school's, not that of the machine running the test.
 */
const today = () => dayIn()

test('the office writes next week’s menu with a photo, and the parent’s cookbook shows it when that week comes', async ({
  page,
  server,
  browser,
}) => {
  const weekMs = 7 * 86_400_000
  // Seven times 24 hours lands on the same weekday a week on: 2024-05-01 gives 2024-05-08. The
  // same span later moves the server's clock, so the menu's week becomes the current one.
  const sameDayNextWeek = dayIn(weekMs)
  await signInToOffice(page, demoPrincipal(server))
  await openOfficePage(page, '食谱')
  // The editor opens on next week.
  await expect(page.getByText('未到，家长端到这周才看到')).toBeVisible()
  const day = page.locator('.day', { hasText: sameDayNextWeek })
  await day.getByRole('button', { name: '添加一餐' }).click()
  // The meal just added is expected at the end of its day, after those already there.
  const meal = day.locator('.meal').last()
  await meal.getByPlaceholder('菜品').fill('番茄牛腩饭')
  // Sets the file on the input directly, so no file chooser opens. The picture must then be
  // visible before publishing.
  await meal.locator('input[type=file]').setInputFiles(await pictureFile('dish.jpg', '#c33'))
  await expect(meal.getByRole('img', { name: '菜品照片' })).toBeVisible()
  await page.getByRole('button', { name: '发布' }).click()
  await expect(page.getByText(/已发布，家长端将于 \d{4}-\d\d-\d\d（星期一）起看到这一周/)).toBeVisible()

  // This week the families still see this week's menu.
  const phone = await phoneOf(browser, server, mother)
  // Listening starts before the tap that triggers the request. With the answer in and a first dish
  // on screen, the missing dish below means it is not in this week's menu, not that the menu is
  // still loading.
  const answered = phone.waitForResponse(/getCookBookByWeekDay/)
  await shown(phone).locator('.van-grid-item', { hasText: '宝宝食谱' }).click()
  await expect(screenTitle(phone)).toHaveText('宝宝食谱')
  await answered
  await expect(shown(phone).locator('li.dish').first()).toBeVisible()
  await expect(shown(phone).getByText('番茄牛腩饭')).toHaveCount(0)
  await phone.context().close()

  // A week later, on the server and on the phone.
  const later = await moveServerClock(server.url, weekMs)
  // A second phone is opened because the clock has to be set before the page loads. It takes the
  // time the server answered, so both agree on which week it is.
  const nextWeekPhone = await phoneOf(browser, server, mother, later)
  await shown(nextWeekPhone).locator('.van-grid-item', { hasText: '宝宝食谱' }).click()
  const row = shown(nextWeekPhone).locator('li.dish', { hasText: '番茄牛腩饭' })
  // An image reports a natural size of 0 until it has loaded, hence the polling that follows. The
  // uploaded picture was 64 by 48, so 120 by 120 shows that a resized copy is served and not the
  // upload.
  await expect(row).toBeVisible()
  // The image cache hands over the thumbnail the storage made of the uploaded photo.
  await expect
    .poll(() => row.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([120, 120])
})

test('a channel the office closes on today’s weekday shows on the parent’s video tab as closed today', async ({
  page,
  server,
  browser,
}) => {
  await signInToOffice(page, demoPrincipal(server))
  await openOfficePage(page, '视频频道')
  await page.getByRole('button', { name: '添加频道' }).click()
  const dialog = page.getByRole('dialog', { name: '添加频道' })
  await dialog.getByLabel('名称').fill('操场')
  await dialog.getByLabel('视频地址').fill('https://live.example.cn/yard/index.m3u8')
  await chooseOption(page, dialog, '可看的班级', '小一班')
  // getUTCDay counts from 0 for Sunday, which sets the order of the names. Noon at +08:00 is 04:00
  // UTC on the same date, so the machine's own zone cannot shift the day: 2024-05-01 gives 3, 星期三.
  const weekday = ['星期天', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'][
    new Date(`${today()}T12:00:00+08:00`).getUTCDay()
  ]
  const todaySwitch = dialog.getByRole('switch', { name: `${weekday}开放` })
  // Clicks only when the day is open, so the switch ends up off whatever the dialog starts with.
  // The force option skips Playwright's checks that the element can be clicked.
  if (await todaySwitch.isChecked()) await todaySwitch.click({ force: true })
  await expect(todaySwitch).not.toBeChecked()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('cell', { name: '操场' })).toBeVisible()

  const phone = await phoneOf(browser, server, mother)
  await tabBar(phone, '宝宝视频').click()
  const channel = shown(phone).locator('.stream', { hasText: '操场' })
  await expect(channel).toContainText('今日不开放')
  await channel.locator('.picture').click()
  await expect(phone.getByText('该频道今日不开放')).toBeVisible()
  // Checked after the message has appeared, when the tap has been handled, so a player would have
  // had its chance to open.
  await expect(phone.locator('video')).toHaveCount(0)
})

test('a registered device posts a card’s arrival with a photo through the simulator, and the parent’s calendar shows it', async ({
  page,
  server,
  browser,
}) => {
  await signInToOffice(page, demoPrincipal(server))
  await openOfficePage(page, '考勤设备')
  await page.getByLabel('设备名称').fill('东门闸机')
  await page.getByRole('button', { name: '登记设备' }).click()
  const dialog = page.getByRole('dialog', { name: '设备密钥' })
  // The secret has to be read while this dialog is open; once it is dismissed, the page must no
  // longer show it.
  const secret = await dialog.getByLabel('设备密钥').inputValue()
  // Takes the digits after 编号, so a text with "编号 12" gives "12", which the simulator needs to
  // name its device.
  const deviceId = /编号 (\d+)/.exec((await dialog.textContent()) ?? '')?.[1]
  await dialog.getByRole('button', { name: '我已记下' }).click()
  await expect(page.getByRole('cell', { name: '东门闸机' })).toBeVisible()
  await expect(page.getByText(secret)).toHaveCount(0)

  // The child's card, picked by name.
  await page.getByLabel('卡号').fill('NRV-0001')
  // The list is opened by clicking the whole select, then narrowed by typing into its input. The
  // option's full text names the child and the class.
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '幼儿' }) }).click()
  await page.getByRole('combobox', { name: '幼儿' }).fill('小雨')
  await page.getByRole('option', { name: '陈小雨（小一班）' }).click()
  await page.getByRole('button', { name: '绑定' }).click()
  await expect(page.getByText('考勤卡 NRV-0001 已绑定')).toBeVisible()

  const photo = await pictureFile('gate.jpg', '#3a6')
  // The device and the card are both registered by now, and the posted record refers to both. One
  // minute past midnight is still today but already past at almost any hour the test runs, and the
  // phone must show it as 00:01.
  const sent = await simulate(
    server,
    ['--device', deviceId!, '--card', 'NRV-0001', '--time', `${today()}T00:01:00+08:00`, '--photo', photo],
    secret,
  )
  expect(sent.output).toContain('"stored":1')

  const phone = await phoneOf(browser, server, mother)
  await shown(phone).locator('.van-grid-item', { hasText: '宝宝签到' }).click()
  const arrival = shown(phone).locator('.detail .cell', { hasText: '签到' })
  await expect(arrival.locator('.cell-time')).toHaveText('00:01')
  await expect(arrival.locator('img')).toHaveAttribute(
    'src',
    /\/media\/attendance\/.+\.jpg\?imageView2\/1\/w\/120\/h\/120$/,
  )
})

test('a parent reports a post, the principal removes it in the office, and it leaves the family’s feed', async ({
  page,
  server,
  browser,
}) => {
  const phone = await phoneOf(browser, server, father)
  await phone.locator('.van-tabbar-item', { hasText: '家长圈' }).click()
  const post = shown(phone).locator('.post', { hasText: '看到好多花' })
  // Comments under a post have report buttons too, with names that also contain 举报, so the search
  // is limited to the post's head.
  await post.locator('.head').getByRole('button', { name: '举报' }).click()
  await phone.getByRole('button', { name: '垃圾广告' }).click()
  await expect(phone.getByText('举报已提交，园长会尽快处理')).toBeVisible()

  await signInToOffice(page, demoPrincipal(server))
  await openOfficePage(page, '家长圈管理')
  const report = page.getByRole('row', { name: /看到好多花/ })
  await expect(report).toContainText('垃圾广告')
  await report.getByRole('button', { name: '删除' }).click()
  await page.getByRole('dialog').getByRole('textbox').fill('与班级无关的内容')
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('已删除')).toBeVisible()
  await expect(page.getByText('没有待处理的举报')).toBeVisible()

  await phone.reload()
  await phone.locator('.van-tabbar-item', { hasText: '家长圈' }).click()
  // Another post must be on screen first, so that the missing one is known to be gone from a
  // loaded feed.
  await expect(shown(phone).locator('.post').first()).toBeVisible()
  await expect(shown(phone).locator('.post', { hasText: '看到好多花' })).toHaveCount(0)
})

test('a parent reports a comment, the principal hides it in the office, and only its writer still reads it', async ({
  page,
  server,
  browser,
}) => {
  const phone = await phoneOf(browser, server, mother)
  await tabBar(phone, '家长圈').click()
  // Takes the page as an argument because the same comment is looked up on two phones, the
  // reporter's and its writer's.
  const said = (p: Page) => shown(p).locator('.post .comment', { hasText: '欢迎家长来参观食堂' })
  // A comment's report button follows its line.
  const reportButton = said(phone).locator('xpath=following-sibling::button[1]')
  // The name must start with 举报 and end with 的发言, with something between them to tell whose
  // comment the button is for.
  await expect(reportButton).toHaveAccessibleName(/^举报.+的发言$/)
  await reportButton.click()
  await phone.getByRole('button', { name: '人身攻击' }).click()
  await expect(phone.getByText('举报已提交，园长会尽快处理')).toBeVisible()

  await signInToOffice(page, demoPrincipal(server))
  await openOfficePage(page, '家长圈管理')
  const report = page.getByRole('row', { name: /欢迎家长来参观食堂/ })
  await expect(report).toContainText('人身攻击')
  await report.getByRole('button', { name: '隐藏' }).click()
  await page.getByRole('dialog').getByRole('textbox').fill('请文明发言')
  await page.getByRole('dialog').getByRole('button', { name: '隐藏' }).click()
  // Limited to the pop-up message, so the same word elsewhere on the page cannot satisfy the
  // check.
  await expect(page.locator('.el-message', { hasText: '已隐藏' })).toBeVisible()
  await expect(page.getByText('没有待处理的举报')).toBeVisible()

  await phone.reload()
  await tabBar(phone, '家长圈').click()
  // A neighbouring comment that was not hidden shows that the feed and its comments have loaded
  // before the hidden one is counted as absent.
  await expect(shown(phone).locator('.post .comment', { hasText: '小雨回家说饭菜很好吃' })).toBeVisible()
  await expect(said(phone)).toHaveCount(0)
  // This account has to be the comment's writer, since the last check expects a hidden comment to
  // remain readable here.
  const writer = await phoneOf(browser, server, teacherLi)
  await tabBar(writer, '家长圈').click()
  await expect(said(writer)).toBeVisible()
})

test('an article with a picture and a video, written in the office, shows in the phone’s encyclopedia', async ({
  page,
  server,
  browser,
}) => {
  await signInToOffice(page, demoPrincipal(server))
  await openOfficePage(page, '文章')
  await page.locator('.el-tree-node__content', { hasText: '亲子游戏' }).click()
  await page.getByRole('button', { name: '写文章' }).click()
  const drawer = page.getByRole('dialog', { name: '写文章' })
  await drawer.getByLabel('标题').fill('宝宝爱运动')
  await drawer.getByRole('textbox', { name: '正文' }).fill('每天户外活动一小时。')
  await drawer.locator('.rich-editor input[type=file]').setInputFiles(await pictureFile('play.jpg', '#36c'))
  // The address must already be one on the server, which shows that the upload has finished before
  // the article is saved.
  await expect(drawer.locator('.tiptap img')).toHaveAttribute('src', /\/media\/office\//)
  const clip = join(mkdtempSync(join(tmpdir(), 'noravi-office-')), 'play.mp4')
  // Only 76 bytes (4 + 8 + 64), with the ftyp marker found at the start of MP4 files but no
  // playable video. The test checks where the clip is stored, not that it plays.
  writeFileSync(clip, Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(64)]))
  await drawer.locator('.media input[type=file]').setInputFiles(clip)
  await expect(drawer.locator('.source')).toHaveText(/\/media\/office\/\d+\/[0-9a-f]+\.mp4$/)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('cell', { name: '宝宝爱运动' })).toBeVisible()

  const phone = await phoneOf(browser, server, mother)
  await shown(phone).locator('.van-grid-item', { hasText: '育儿百科' }).click()
  await shown(phone).getByRole('button', { name: '视频专区' }).click()
  await shown(phone).getByText('亲子游戏').click()
  // The exact match keeps out buttons whose longer names merely contain this title.
  await shown(phone).getByRole('button', { name: '宝宝爱运动', exact: true }).click()
  await expect(
    phone.locator('.rich-text img, .detail img, img[src*="/media/office/"]').first(),
  ).toHaveAttribute('src', /\/media\/office\/\d+\/[0-9a-f]+\.jpg/)
})
