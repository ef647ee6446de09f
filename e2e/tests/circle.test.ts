/*
 * Tests the parents' circle end to end: writing, liking, replying, viewing pictures, deleting and
 * paging through the feed. Most tests open the feed as a signed-in parent and follow the screens
 * by their visible texts; one brings in a second phone to show what another family sees. Gestures
 * go through the browser's touch input, because the picture viewer and the pull to refresh react
 * to real finger movement. Some tests also go below the screens, writing posts by the API,
 * counting page requests or asking for picture addresses directly.
 */
import type { Browser, Page } from '@playwright/test'
import { circlePaths } from '@noravi/contract'
import sharp from 'sharp'
import { seriousViolations, watchAccessibility } from '../support/accessibility'
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { post, signInByApi } from '../support/api'
import type { RunningServer } from '../support/server'
import { seedSignedIn } from '../support/sign-in'

const mother = '13800000004'
const father = '13800000005'

/**
 * Makes a valid one-colour picture in memory, so uploads have real image data without fixture
 * files.
 */
const jpeg = (colour: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()

async function openCircle(page: Page, serverUrl: string, mobile: string) {
  await seedSignedIn(page, serverUrl, mobile)
  await page.goto('/')
  await tabBar(page, '家长圈').click()
  await expect(screenTitle(page)).toHaveText('家长圈')
  // Waits for a first post as well as the title, so callers can measure or tap the feed at once.
  // It therefore needs an account whose feed is not empty.
  await expect(shown(page).locator('.post').first()).toBeVisible()
}

/** A second phone, checked by axe like the first. */
async function secondPhone(browser: Browser, page: Page, server: RunningServer) {
  // A separate context keeps the second family's sign-in apart from the first. The accessibility
  // watch starts before the page opens any address, and its findings must be read before close(),
  // which closes the page with its context.
  const context = await browser.newContext({ ...pageOptions(page), baseURL: `${server.url}/` })
  const other = await context.newPage()
  return { page: other, watch: await watchAccessibility(other), close: () => context.close() }
}

/**
 * The size is copied from the first phone; the other settings are written out here and apply to
 * the second phone alone.
 */
const pageOptions = (page: Page) => ({
  viewport: page.viewportSize(),
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
})

/** A finger drag on the screen, through the browser's own touch input. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) {
  // Touch events are sent over the DevTools protocol, which ties this helper to Chromium. The
  // moves are spread evenly and about 16 ms apart, so the page sees a moving finger and not a
  // jump: 240 pixels in 8 steps are 30 pixels each.
  const cdp = await page.context().newCDPSession(page)
  // The id stays the same for the whole drag, so the browser treats the points as one finger.
  const point = (x: number, y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps
    const y = from.y + ((to.y - from.y) * i) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
    await page.waitForTimeout(16)
  }
  // The protocol wants an empty list here: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Two taps sent back to back: the viewer takes them as a double tap only within 250 ms. */
async function doubleTap(page: Page, at: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page)
  // There is no wait between the taps and both use one session, which keeps the gap between them
  // short.
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await cdp.detach()
}

async function pullDown(page: Page) {
  // The drag starts just inside the first post and runs 250 pixels straight down. The feed should
  // be at its top, or the movement scrolls it instead of pulling it.
  const box = (await shown(page).locator('.post').first().boundingBox())!
  await drag(page, { x: box.x + 40, y: box.y + 10 }, { x: box.x + 40, y: box.y + 260 })
}

/**
 * Finds a post by its text, so it still points at the right one when the order of the feed
 * changes. The text should be unique in the feed.
 */
const card = (page: Page, text: string) => shown(page).locator('.post', { hasText: text })

test('a parent posts two pictures; another family pulls it in, likes it and replies; the first sees the reply', async ({
  page,
  server,
  browser,
}) => {
  const second = await secondPhone(browser, page, server)
  try {
    // The second family's feed is loaded before the post exists, so the post can reach it only
    // through the later pull.
    await openCircle(second.page, server.url, father)
    await openCircle(page, server.url, mother)

    await shown(page).getByRole('button', { name: '发表' }).click()
    await expect(shown(page).getByRole('button', { name: '发送' })).toBeDisabled()
    // The wait is set up before the tap, so the file chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await shown(page).getByRole('button', { name: '从相册选择' }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#ff8800') },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#0088ff') },
    ])
    await expect(shown(page).locator('.picture img')).toHaveCount(2)
    await shown(page).getByLabel('内容').fill('周末去公园 😄')
    await shown(page).getByText('谁可以看').click()
    const visibility = page.getByRole('dialog', { name: '谁可以看' })
    // The current choice is marked from the start.
    await expect(
      visibility.locator('.van-cell', { hasText: '幼儿园' }).locator('.van-icon-success'),
    ).toBeVisible()
    // Choosing 私密 and then 幼儿园 again shows that the last choice wins, and leaves the post visible
    // to the other family, which the rest of the test needs.
    await visibility.getByText('私密').click()
    await visibility.getByText('幼儿园').click()
    expect(await seriousViolations(page)).toEqual([])
    await visibility.getByText('完成').click()
    await expect(shown(page).locator('.van-cell', { hasText: '谁可以看' })).toContainText('幼儿园')
    await shown(page).getByRole('button', { name: '发送' }).click()

    // Back on the feed, the new post heads it with its two thumbnails.
    const mine = shown(page).locator('.post').first()
    await expect(mine).toContainText('周末去公园')
    // The one emoji typed is expected as one drawn element inside the content.
    await expect(mine.locator('.content .emoji-inner')).toHaveCount(1)
    await expect(mine.locator('.thumb img')).toHaveCount(2)
    // Thumbnails carry a query that asks for a 120 by 120 picture; the viewer test below expects
    // addresses without any query.
    await expect(mine.locator('.thumb img').first()).toHaveAttribute(
      'src',
      /\/media\/.+\?imageView2\/1\/w\/120\/h\/120$/,
    )

    await mine.getByRole('button', { name: '评论' }).click()
    await shown(page).getByLabel('评论内容').fill('大家好')
    await shown(page).getByRole('button', { name: '发送' }).click()
    // A list given to toHaveText must match in number and order, so a second or doubled comment
    // would fail here.
    await expect(card(page, '周末去公园').locator('.comment')).toHaveText(['陈静:大家好'])

    // The other family pulls the feed down and finds the post at the head.
    await pullDown(second.page)
    const seen = shown(second.page).locator('.post').first()
    await expect(seen).toContainText('周末去公园')
    await seen.getByRole('button', { name: '点赞' }).click()
    await expect(seen.locator('.counts')).toContainText('1 Like')
    // Tapping a comment, not the 评论 button, makes the text a reply to its writer, which the line
    // "刘强回复陈静 :真棒" confirms.
    await seen.locator('.comment', { hasText: '大家好' }).click()
    await shown(second.page).getByLabel('评论内容').fill('真棒')
    await shown(second.page).getByRole('button', { name: '发送' }).click()
    await expect(card(second.page, '周末去公园').locator('.comment')).toHaveText([
      '陈静:大家好',
      '刘强回复陈静 :真棒',
    ])

    // The first family reloads with the refresh icon and sees the reply line.
    await shown(page).getByRole('button', { name: '刷新' }).click()
    await expect(card(page, '周末去公园').locator('.comment').nth(1)).toHaveText('刘强回复陈静 :真棒')
    await expect(card(page, '周末去公园').locator('.counts')).toContainText('1 Like')
    // Read while the second phone is still open; the finally block closes it even when a step
    // above fails.
    expect(await second.watch.findings()).toEqual({})
  } finally {
    await second.close()
  }
})

test('the viewer opens at the tapped picture and slides only while not zoomed', async ({ page, server }) => {
  await openCircle(page, server.url, mother)
  const pictures = card(page, '看到好多花').locator('.thumb')
  await expect(pictures).toHaveCount(3)
  await pictures.nth(1).click()
  const viewer = page.locator('.picture-viewer')
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('2 / 3')
  // The pattern allows no question mark, so the viewer has to load the picture itself and not the
  // cut-down thumbnail.
  await expect(viewer.locator('.van-swipe-item').nth(1).locator('img')).toHaveAttribute(
    'src',
    /\/media\/[^?]+$/,
  )

  const box = (await viewer.boundingBox())!
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // A drag of 240 pixels to the left moves on by one, from 2 / 3 to 3 / 3.
  await drag(page, { x: middle.x + 120, y: middle.y }, { x: middle.x - 120, y: middle.y })
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('3 / 3')

  // A double tap zooms in; a sideways drag then pans the picture instead of changing slides.
  const image = viewer.locator('.van-swipe-item').nth(2).locator('.van-image-preview__image')
  // Taps while the slide still moves would land on two pictures.
  const slide = viewer.locator('.van-swipe-item').nth(2)
  // The slide is at rest when its left edge meets the viewer's. A slide without a box counts as
  // -1, so the poll goes on until it is laid out.
  await expect.poll(async () => Math.round((await slide.boundingBox())?.x ?? -1)).toBe(Math.round(box.x))
  await doubleTap(page, middle)
  // The style starts with matrix(2, once the picture is scaled to twice its size.
  await expect(image).toHaveAttribute('style', /matrix\(2,/)
  // To the right, this drag would lead back to 2 / 3 if the viewer still changed slides. On the
  // last picture a drag to the left would prove less, as no slide follows it.
  await drag(page, { x: middle.x - 100, y: middle.y }, { x: middle.x + 100, y: middle.y })
  await expect(viewer.locator('.van-image-preview__index')).toHaveText('3 / 3')
})

test('a tap on the dark area above or below the picture closes the viewer', async ({ page, server }) => {
  await openCircle(page, server.url, mother)
  const viewer = page.locator('.picture-viewer')
  // The values are shares of the viewer's height: at 800 pixels the taps land at 64 and 760. The
  // second round also shows that the viewer opens again after being closed.
  for (const y of [0.08, 0.95]) {
    await card(page, '看到好多花').locator('.thumb').first().click()
    await expect(viewer.locator('.van-image-preview__index')).toHaveText('1 / 3')
    const box = (await viewer.boundingBox())!
    // Past the double-tap wait of a previous tap.
    await page.waitForTimeout(300)
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * y)
    await expect(viewer).toBeHidden()
  }
  await expect(screenTitle(page)).toHaveText('家长圈')
})

test('my photos lists only my own posts and deletes one after the confirm', async ({ page, server }) => {
  await seedSignedIn(page, server.url, father)
  await page.goto('/')
  await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
  // The account tab's row "我的相册" leads here.
  await page.evaluate(() => (location.hash = '#/tab/account/myPhoto'))
  await expect(screenTitle(page)).toHaveText('我的相册')
  const posts = shown(page).locator('.post')
  await expect(posts.first()).toBeVisible()
  await expect(shown(page).getByRole('button', { name: '点赞' })).toHaveCount(0)
  // Counted once the first post is visible. The names must then match a list of the same length,
  // so one post by somebody else fails the test.
  const count = await posts.count()
  await expect(posts.locator('.name')).toHaveText(Array(count).fill('刘强(爸爸)'))
  await expect(posts.locator('.head .delete')).toHaveCount(count)

  // The text is kept before deleting, because afterwards the first post is a different one. The
  // last check uses it to show that the right post went, not just any.
  const first = await posts.first().locator('.content').textContent()
  // Let the screen's accessibility scan run before the dialog fades in.
  await page.waitForTimeout(800)
  await posts.first().getByRole('button', { name: '删除' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.van-dialog')).toBeHidden()
  await expect(posts).toHaveCount(count - 1)
  await expect(shown(page).locator('.post .content', { hasText: first ?? '' })).toHaveCount(0)
})

test('a reply from my photos is written on the circle tab, which shows the feed afterwards', async ({
  page,
  server,
}) => {
  await seedSignedIn(page, server.url, mother)
  await page.goto('/')
  await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
  // Starts outside the circle tab, so the reply must switch tabs by itself, and sending it must
  // end on the feed and not on the photos.
  await page.evaluate(() => (location.hash = '#/tab/account/myPhoto'))
  await expect(screenTitle(page)).toHaveText('我的相册')
  await shown(page).locator('.comment', { hasText: '小雨真开心' }).click()
  await expect(tabBar(page, '家长圈')).toHaveClass(/van-tabbar-item--active/)
  await shown(page).getByLabel('评论内容').fill('谢谢大家')
  await shown(page).getByRole('button', { name: '发送' }).click()
  await expect(screenTitle(page)).toHaveText('家长圈')
  await expect(page).toHaveURL(/#\/tab\/circle$/)
  await expect(card(page, '看到好多花').locator('.comment').last()).toHaveText('陈静回复李娜 :谢谢大家')
})

test('a comment left half typed on the circle tab does not follow into a reply opened from my photos', async ({
  page,
  server,
}) => {
  await openCircle(page, server.url, mother)
  await card(page, '看到好多花').getByRole('button', { name: '评论' }).click()
  // Typed but not sent, then left by the tab bar. The reply writer opened later on the same tab
  // must start empty and address its own comment.
  await shown(page).getByLabel('评论内容').fill('写了一半')
  await tabBar(page, '我').click()
  await shown(page).getByText('我的相册').click()
  await expect(screenTitle(page)).toHaveText('我的相册')
  await shown(page).locator('.comment', { hasText: '小雨真开心' }).click()
  await expect(tabBar(page, '家长圈')).toHaveClass(/van-tabbar-item--active/)
  await expect(shown(page).getByLabel('评论内容')).toHaveValue('')
  await shown(page).getByLabel('评论内容').fill('谢谢')
  await shown(page).getByRole('button', { name: '发送' }).click()
  await expect(card(page, '看到好多花').locator('.comment').last()).toHaveText('陈静回复李娜 :谢谢')
})

test('with the system font enlarged the feed and the write screen still fit the phone', async ({
  page,
  server,
}) => {
  // Font sizes are set before the app loads, so its first layout already uses them.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 22 } })
  await openCircle(page, server.url, mother)
  // Looks at the screens that are laid out, since hidden ones have no offsetParent. One pixel is
  // allowed for rounding: with a width of 390 a content width of 391 fits and 392 does not.
  const fits = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.screen-content')]
        .filter((e) => e.offsetParent !== null)
        .every((e) => e.scrollWidth <= e.clientWidth + 1),
    )
  expect(await fits()).toBe(true)
  await shown(page).getByRole('button', { name: '发表' }).click()
  await expect(shown(page).getByText('所在位置')).toBeInViewport()
  expect(await fits()).toBe(true)
})

test('a post deleted from my photos takes its pictures with it: their addresses answer nothing', async ({
  page,
  server,
}) => {
  await openCircle(page, server.url, mother)
  await shown(page).getByRole('button', { name: '发表' }).click()
  const chooser = page.waitForEvent('filechooser')
  await shown(page).getByRole('button', { name: '从相册选择' }).click()
  await (await chooser).setFiles([{ name: 'c.jpg', mimeType: 'image/jpeg', buffer: await jpeg('#22aa44') }])
  await expect(shown(page).locator('.picture img')).toHaveCount(1)
  await shown(page).getByLabel('内容').fill('要删掉的照片')
  await shown(page).getByRole('button', { name: '发送' }).click()
  const thumb = card(page, '要删掉的照片').locator('.thumb img')
  await expect(thumb).toHaveCount(1)
  // The thumbnail's address may be relative, so it is resolved against the server. Origin and path
  // without the query then give the full picture.
  const address = new URL((await thumb.getAttribute('src')) ?? '', server.url)
  const original = `${address.origin}${address.pathname}`
  // Proves that the picture could be fetched before the deletion; without this, the 404 at the end
  // could come from a wrong address.
  expect((await page.request.get(original)).status()).toBe(200)

  await page.evaluate(() => (location.hash = '#/tab/account/myPhoto'))
  await expect(screenTitle(page)).toHaveText('我的相册')
  const mine = shown(page).locator('.post', { hasText: '要删掉的照片' })
  await expect(mine).toBeVisible()
  // Let the screen's accessibility scan run before the dialog fades in.
  await page.waitForTimeout(800)
  await mine.getByRole('button', { name: '删除' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(mine).toHaveCount(0)
  // Both addresses are asked for, the full picture and its thumbnail, so a cut-down copy that
  // outlived the original would show. The requests do not go through the page, so its cache cannot
  // answer them.
  expect([
    (await page.request.get(original)).status(),
    (await page.request.get(address.href)).status(),
  ]).toEqual([404, 404])
})

test('leaving the post writer with typed text asks first', async ({ page, server }) => {
  await openCircle(page, server.url, mother)
  await shown(page).getByRole('button', { name: '发表' }).click()
  await shown(page).getByLabel('内容').fill('写了一半')
  const dialog = page.locator('.van-dialog')
  await shown(page).getByText('返回').click()
  await expect(dialog).toContainText('放弃已填写的内容吗？')
  await dialog.getByRole('button', { name: '继续编辑' }).click()
  await expect(shown(page).getByLabel('内容')).toHaveValue('写了一半')
  // The second try matters too: choosing to go on editing must not switch the question off.
  await shown(page).getByText('返回').click()
  await dialog.getByRole('button', { name: '放弃' }).click()
  await expect(screenTitle(page)).toHaveText('家长圈')
})

test.describe('the browser’s Back over a writer with typed text', () => {
  // Both writers must behave alike, so each entry says how to open one from the feed and which
  // field holds its text.
  const writers = [
    {
      writer: '动态',
      open: (page: Page) => shown(page).getByRole('button', { name: '发表' }).click(),
      field: '内容',
    },
    {
      writer: '评论',
      open: (page: Page) =>
        shown(page).locator('.post').first().getByRole('button', { name: '评论' }).click(),
      field: '评论内容',
    },
  ]
  for (const { writer, open, field } of writers)
    test(`asks as 返回 does, keeps the text, and leaves once agreed (${writer})`, async ({
      page,
      server,
    }) => {
      await openCircle(page, server.url, mother)
      // Both addresses are noted so the test can tell that refusing keeps the writer's address and
      // agreeing returns to the feed's.
      const circleAddress = page.url()
      await open(page)
      const writerAddress = page.url()
      await shown(page).getByLabel(field).fill('写了一半')
      const dialog = page.locator('.van-dialog')
      await page.goBack()
      await expect(dialog).toContainText('放弃已填写的内容吗？')
      await dialog.getByRole('button', { name: '继续编辑' }).click()
      await expect(dialog).toBeHidden()
      await expect(shown(page).getByLabel(field)).toHaveValue('写了一半')
      // The browser has already stepped back when the app asks, so keeping the text is not enough:
      // the address must be the writer's again.
      await expect(page).toHaveURL(writerAddress)

      await page.goBack()
      await dialog.getByRole('button', { name: '放弃' }).click()
      await expect(screenTitle(page)).toHaveText('家长圈')
      await expect(page).toHaveURL(circleAddress)
      // The history has no dead end: Forward and Back walk it as before.
      await page.goForward()
      // Only the field's presence is checked here. Going back again then asks nothing, as no text
      // was typed since.
      await expect(shown(page).getByLabel(field)).toBeVisible()
      await page.goBack()
      await expect(screenTitle(page)).toHaveText('家长圈')
    })
})

test('scrolling down the feed brings the older posts page by page, each once, and stops at the end', async ({
  page,
  server,
}) => {
  // Seven posts on top of the four of the demo she sees: four pages of three.
  const { user, token } = await signInByApi(server.url, mother)
  const child = (user.childrens ?? [])[0] as { id: number; classId: number; schoolId?: number }
  // A reply may carry a new token, which the next request must use; without one the current token
  // stays. The posts are therefore written one after another, which also fixes their order.
  let current = token
  for (let n = 1; n <= 7; n++) {
    const written = await post(
      server.url,
      circlePaths.writeArticle,
      {
        content: `翻页动态${n}`,
        userId: user.id,
        articleReceiver: 4,
        schoolId: child.schoolId ?? user.schoolId,
        studentId: child.id,
        classId: child.classId,
        picId: '',
      },
      current,
    )
    expect(written.success).toBe(true)
    current = written.token ?? current
  }
  const asked: string[] = []
  // Listens before the feed opens, so the request for page 1 is recorded as well.
  page.on('request', (r) => {
    if (r.url().includes(circlePaths.getCircleInfoList))
      asked.push(new URL(r.url()).searchParams.get('page') ?? '')
  })
  await openCircle(page, server.url, mother)
  const posts = shown(page).locator('.post')
  const toEnd = () =>
    shown(page)
      .locator('.screen-content')
      .evaluate((e) => e.scrollTo({ top: e.scrollHeight }))
  // Each try scrolls to the current end and counts again, because a newly loaded page moves the
  // end further down. With three to a page, 11 posts arrive as 3, 3, 3 and 2.
  await expect(async () => {
    await toEnd()
    expect(await posts.count()).toBe(11)
  }).toPass({ timeout: 20_000 })
  const texts = await posts.locator('.content').allTextContents()
  // The newest comes first, so the posts written above appear from 7 down to 1. The set of 11
  // different texts then rules out a post shown twice where two pages meet.
  expect(texts.slice(0, 7)).toEqual([7, 6, 5, 4, 3, 2, 1].map((n) => `翻页动态${n}`))
  expect(new Set(texts).size).toBe(11)
  expect(texts.at(-1)).toContain('新学期开始啦')
  // At the end nothing more is asked, however long the end stays in view.
  await toEnd()
  await page.waitForTimeout(2500)
  // The exact list shows that each page was asked for once and in order, and that no request for a
  // fifth page followed.
  expect(asked).toEqual(['1', '2', '3', '4'])
  await expect(posts).toHaveCount(11)
})
