// The browser as a platform of its own: installable and working offline after one visit, the place
import { chunkOf } from '../support/built'
// from the browser's geolocation, and tapped notifications that open their screen.
import type { Page } from '@playwright/test'
import { expect, screenTitle, shown, tabBar, test } from '../support/fixtures'
import { seedSignedIn, signIn } from '../support/sign-in'

const parent = '13800000004'
const teacher = '13800000002'

/**
 * Types the helper that the notification test puts on the window. It exists at run time only in
 * pages that got that test's init script.
 */
declare global {
  interface Window {
    tapNotification(text: string): boolean
  }
}

/** Waits until the service worker has kept the built app and controls the page. */
async function keptForOffline(page: Page) {
  // A ready worker is active but may not control this page yet, as a page first loaded without a
  // worker starts uncontrolled. The controller check and the listener run in one go, so the change
  // cannot slip in between them. Callers need this before they cut the network, or the reload
  // could find nothing to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
  })
}

/** Closes the "网络异常" alerts that screens show when their requests find no server. */
async function dismissAlerts(page: Page) {
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  // Each round gives failing requests 600 ms to raise an alert, then closes the last visible one.
  // The first round without an alert ends the loop; after five closed alerts, about three seconds
  // of waiting, it returns in any case.
  for (let round = 0; round < 5; round++) {
    await page.waitForTimeout(600)
    if ((await confirm.count()) === 0) return
    await confirm.last().click()
  }
}

test.describe('offline after one visit', () => {
  // These tests rely on a real service worker, so the group allows them itself and does not depend
  // on the setting used elsewhere.
  test.use({ serviceWorkers: 'allow' })

  test('the app is installable: its manifest names the app, its start address and icons', async ({
    page,
  }) => {
    await page.goto('/')
    // The attribute holds the address as written in the page, which may be relative, so it is
    // resolved against the page's own address before the request.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = (await (await page.request.get(new URL(href!, page.url()).href)).json()) as {
      name: string
      start_url: string
      display: string
      icons: { sizes: string }[]
    }
    // A start address of "./" is resolved against the manifest's address, so the app can be
    // installed from a sub-path too.
    expect(manifest).toMatchObject({ start_url: './', display: 'standalone' })
    // Extra icon sizes and any order are accepted, as long as these two are present.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of ['icons/icon-192.png', 'icons/icon-512.png'])
      expect((await page.request.get(new URL(icon, page.url()).href)).ok()).toBe(true)
  })

  test('starts offline, shows the no-network screen and its toast, and opens every tab and a writer from the kept code', async ({
    page,
    context,
    server,
  }) => {
    await seedSignedIn(page, server.url, teacher)
    await page.goto('/')
    await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
    // Has to come before the network is cut: the reload below can only be answered by what the
    // worker has kept.
    await keptForOffline(page)

    await context.setOffline(true)
    await page.reload()
    // The kept app starts without the network, on the no-network screen.
    await expect(page.getByText('没找到网络！')).toBeVisible()
    await expect(screenTitle(page)).toHaveText('网络检测')
    // The toast's code is kept too: "检测网络" says why nothing opens.
    await page.getByRole('button', { name: '检测网络' }).click()
    await expect(page.getByText('网络未连接，请检测网络连接配置！')).toBeVisible()

    // The device is back on a network but the server is out of reach: every screen's code still
    // comes from the kept app.
    await context.setOffline(false)
    await page.getByRole('button', { name: '检测网络' }).click()
    await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
    // Stopped only once the home tab is back, since the network check above comes first. From here
    // on nothing in this test can ask the server for anything.
    await server.stop()
    for (const [tab, title] of [
      ['宝宝视频', '宝宝视频'],
      ['家长圈', '家长圈'],
      ['我', '我'],
      ['首页', undefined],
    ] as const) {
      // The home tab has no title in the list, so for it the active tab alone is checked.
      await tabBar(page, tab).click()
      await expect(tabBar(page, tab)).toHaveClass(/van-tabbar-item--active/)
      if (title) await expect(screenTitle(page)).toContainText(title)
      // The screen's code is there; its requests fail as they would with the server down.
      await expect(shown(page).getByRole('alert')).toHaveCount(0)
      // An alert left open would lie over the page and take the tap meant for the next tab.
      await dismissAlerts(page)
    }
    await tabBar(page, '家长圈').click()
    await shown(page).getByRole('button', { name: '发表' }).click()
    await expect(shown(page).locator('textarea')).toBeVisible()
  })
})

test.describe('a screen whose code cannot be fetched', () => {
  test('says so, and "重试" opens it once the code arrives', async ({ page, server }) => {
    await seedSignedIn(page, server.url, teacher)
    // The block is set before the page loads, so even an early fetch of this screen's code fails.
    // The rest of the app loads as usual.
    await page.route(chunkOf('src/templates/tab-video.vue'), (route) => route.abort('internetdisconnected'))
    await page.goto('/')
    await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
    await tabBar(page, '宝宝视频').click()
    await expect(shown(page).getByRole('alert')).toContainText('页面加载失败，请检查网络后重试')
    await expect(screenTitle(page)).toHaveText('宝宝视频')

    // Names the same file as the block above, which lifts it; the retry button then has to fetch
    // the code again without a page reload.
    await page.unroute(chunkOf('src/templates/tab-video.vue'))
    await shown(page).getByRole('button', { name: '重试' }).click()
    await expect(shown(page).locator('.stream').first()).toBeVisible()
  })
})

test.describe('tapped browser notifications', () => {
  test('open the notices, and the sign-in message opens the attendance calendar', async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(['notifications'])
    // Runs before the app's own scripts on each load, so the app builds its notifications from the
    // recording class. The subclass still creates real notifications and inherits the static
    // members, such as the permission. The permission and this script must both be in place before
    // the sign-in opens the app.
    await page.addInitScript(() => {
      const shownNotes: Notification[] = []
      const Original = window.Notification
      class Recorded extends Original {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options)
          shownNotes.push(this)
        }
      }
      window.Notification = Recorded
      window.tapNotification = (text) => {
        // Picks the oldest note containing the text and calls its onclick directly; a handler
        // added with addEventListener would not run. The result says that the note was found, not
        // that it had a handler, so the address checks prove the effect of the tap.
        const note = shownNotes.find((n) => n.body.includes(text))
        note?.onclick?.(new Event('click'))
        return !!note
      }
    })
    await signIn(page, teacher)
    await expect(tabBar(page, '首页')).toHaveClass(/van-tabbar-item--active/)
    // Read from what the app stored at sign-in, so the push is tagged for this teacher's school:
    // an id of 7 gives the tag "school7".
    const schoolId = await page.evaluate(
      () => JSON.parse(localStorage.getItem('userMsg')!).schoolId as number,
    )
    const push = (alert: string) =>
      fetch(`${server.devUrl}/dev/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ tags: [`school${schoolId}`], alert }),
      }).then((r) => r.json() as Promise<{ delivered: number }>)

    // A push sent before the app is connected is delivered to nobody, so it is sent again until
    // the server counts a receiver. The second push further down is sent once, as the connection
    // stands by then.
    await expect
      .poll(async () => (await push('明天放假一天')).delivered, { timeout: 15_000 })
      .toBeGreaterThan(0)
    // Delivery may be counted before the page has created its notification. The poll ends with the
    // first tap that finds one, so a found note is tapped once.
    await expect.poll(() => page.evaluate(() => window.tapNotification('明天放假一天'))).toBe(true)
    await expect(page).toHaveURL(/#\/tab\/home\/notify$/)
    await expect(screenTitle(page)).toHaveText('通知公告')

    await push('您的孩子签到啦,点击查看详情')
    await expect.poll(() => page.evaluate(() => window.tapNotification('您的孩子签到啦'))).toBe(true)
    await expect(page).toHaveURL(/#\/tab\/home\/signin$/)
    await expect(screenTitle(page)).toHaveText('宝宝签到')
  })
})

test.describe('所在位置 in the browser', () => {
  async function openWriter(page: Page) {
    await signIn(page, parent)
    await tabBar(page, '家长圈').click()
    await expect(tabBar(page, '家长圈')).toHaveClass(/van-tabbar-item--active/)
    await shown(page).getByRole('button', { name: '发表' }).click()
    await expect(shown(page).getByText('所在位置')).toBeVisible()
  }

  test('with the permission given, the places near the browser’s position are offered', async ({
    page,
    context,
  }) => {
    // Permission and position are set before the writer opens, so they hold whenever the app first
    // asks for them.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    await openWriter(page)
    await shown(page).getByText('所在位置').click()
    await expect(page.getByText('不显示位置')).toBeVisible()
  })

  test('with the permission refused, it says so', async ({ page, context }) => {
    await context.clearPermissions()
    await openWriter(page)
    await shown(page).getByText('所在位置').click()
    await expect(page.getByText('未允许获取位置，请在浏览器的网站设置中允许后重试')).toBeVisible()
  })
})
