/*
 * Checks the client's frame around its screens: which screen a start opens, what happens offline
 * or on a slow network, and how the tabs keep their histories. Most tests first seed the browser's
 * store with a signed-in record and then load the page, because the start decides from that store
 * where to go. From there they move by tab bar, by nav bar or by setting location.hash, which
 * navigates without a reload.
 */
import { expect, screenTitle, seedStore, shown, tabBar, test } from '../support/fixtures'
import { chunkOf } from '../support/built'
import { seedSignedIn } from '../support/sign-in'

const teacher = '13800000002'

test.describe('first start', () => {
  test('empty store: intro, then start, then login; the next start opens login', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByText('通知公告')).toBeVisible()
    await page.getByRole('button', { name: '下一页' }).click()
    await page.getByRole('button', { name: '下一页' }).click()
    await page.getByRole('button', { name: '立即体验' }).click()
    await expect(screenTitle(page)).toHaveText('登录')
    // The intro is behind the user: no "返回" leads back to it.
    await expect(shown(page).getByText('返回')).toHaveCount(0)
    // The store holds text, so the flag is the string 'false'. It survives the reload below, which
    // is why the next start skips the intro.
    expect(await page.evaluate(() => localStorage.getItem('isFirst'))).toBe('false')

    await page.reload()
    await expect(screenTitle(page)).toHaveText('登录')
  })

  test('the intro asks for nothing missing, and its other page dots stand out from the page', async ({
    page,
  }) => {
    const missing: string[] = []
    // Listening begins before goto, so the very first requests are covered as well.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname)
    })
    await page.goto('/')
    await expect(page.getByText('通知公告')).toBeVisible()
    const dots = page.locator('.van-swipe__indicator:not(.van-swipe__indicator--active)')
    // The intro has three pages, and the dot of the current one is filtered out.
    await expect(dots).toHaveCount(2)
    // Contrast of the dot as drawn (its colour at its opacity over the white page) against white.
    const contrast = await dots.first().evaluate((dot) => {
      const style = getComputedStyle(dot)
      const alpha = Number(style.opacity)
      const [r, g, b] = (style.backgroundColor.match(/\d+/g) ?? []).map(Number)
      const channel = (c: number) => {
        // Blends the channel over white, then makes it linear as the WCAG formula asks. Black at
        // opacity 0.5 gives v = 0.5 and about 0.214 for each channel, so the contrast is 1.05 /
        // 0.264, about 3.98, and passes. At opacity 0.3 it would be about 2.1 and fail.
        const v = (c * alpha + 255 * (1 - alpha)) / 255
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      }
      const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
      // White has luminance 1, so the upper term is 1 + 0.05.
      return 1.05 / (luminance + 0.05)
    })
    expect(contrast).toBeGreaterThanOrEqual(3)
    expect(missing).toEqual([])
  })

  test('a stored signed-in record opens the home tab', async ({ page, server }) => {
    await seedSignedIn(page, server.url, teacher)
    await page.goto('/')
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
    await expect(page).toHaveURL(/#\/tab\/home$/)
  })

  test('a stored record whose sign-in the server no longer knows ends on the login screen', async ({
    page,
  }) => {
    // Complete enough for the client to take the user as signed in; the token stored beside it is
    // one the server never gave out.
    const stale = JSON.stringify({
      id: 1,
      userName: teacher,
      userPwd: 'signedIn',
      roleProperty: 2,
      schoolId: 1,
    })
    await seedStore(page, {
      userMsg: stale,
      childMsg: stale,
      Authorization: 'Bearer stale',
      isFirst: 'false',
    })
    await page.goto('/')
    await expect(screenTitle(page)).toHaveText('登录')
    // The number from the stored record is filled in, so the user has only the password left to
    // type.
    await expect(shown(page).getByLabel('手机号')).toHaveValue(teacher)
  })

  test('an unknown address opens the home tab', async ({ page, server }) => {
    await seedSignedIn(page, server.url, teacher)
    await page.goto('/#/no/such/screen')
    await expect(page).toHaveURL(/#\/tab\/home$/)
    // The first unknown address came with a page load, this one comes while the client is running;
    // both have to end on home.
    await page.evaluate(() => (location.hash = '#/still/nothing'))
    await expect(page).toHaveURL(/#\/tab\/home$/)
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
  })
})

test.describe('network guard', () => {
  test('offline a tab change shows the no-network screen; "检测网络" toasts until online, then opens home', async ({
    page,
    context,
    server,
  }) => {
    await seedSignedIn(page, server.url, teacher)
    await page.goto('/')
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')

    // Cut only after home is up, since loading the page itself needs the network.
    await context.setOffline(true)
    await tabBar(page, '家长圈').click()
    await expect(page.getByText('没找到网络！')).toBeVisible()
    await expect(screenTitle(page)).toHaveText('网络检测')

    // Still offline, so the button reports and stays; the same press after reconnecting leaves the
    // screen.
    await page.getByRole('button', { name: '检测网络' }).click()
    await expect(page.getByText('网络未连接，请检测网络连接配置！')).toBeVisible()

    await context.setOffline(false)
    await page.getByRole('button', { name: '检测网络' }).click()
    await expect(page).toHaveURL(/#\/tab\/home$/)
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
  })
})

test.describe('slow network', () => {
  test('a screen whose code is still loading shows its nav bar, title and a loading sign', async ({
    page,
    server,
  }) => {
    await seedSignedIn(page, server.url, teacher)
    let release = () => {}
    // A promise's executor runs at once, so release is already the real resolver when the route
    // below starts waiting on held.
    const held = new Promise<void>((r) => (release = r))
    // Only the video tab's chunk is held back, and the route is set before goto so that an early
    // request is caught too. Home can therefore open normally.
    await page.route(chunkOf('src/templates/tab-video.vue'), async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/')
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
    await tabBar(page, '宝宝视频').click()
    await expect(screenTitle(page)).toHaveText('宝宝视频')
    await expect(shown(page).getByRole('status')).toContainText('加载中')
    release()
    await expect(shown(page).locator('.stream').first()).toBeVisible()
    // The loading sign has to go once the screen is there, not just be covered by it.
    await expect(shown(page).getByRole('status')).toHaveCount(0)
  })
})

test.describe('tab histories', () => {
  test('each tab keeps its own history when switching back and forth', async ({ page, server }) => {
    await seedSignedIn(page, server.url, teacher)
    await page.goto('/')
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')

    await page.evaluate(() => (location.hash = '#/tab/home/notify'))
    await expect(screenTitle(page)).toHaveText('通知公告')
    await tabBar(page, '家长圈').click()
    await page.evaluate(() => (location.hash = '#/tab/circle/writeArticle'))
    await expect(screenTitle(page)).toHaveText('家长圈')
    // The feed and the writing screen share the title 家长圈, so the left corner is what tells them
    // apart.
    await expect(page.locator('.screen:visible .van-nav-bar__left')).toHaveText('返回')

    // The tab reopens on the notice screen it was left on, not on its first screen.
    await tabBar(page, '首页').click()
    await expect(screenTitle(page)).toHaveText('通知公告')
    await tabBar(page, '家长圈').click()
    await expect(page.locator('.screen:visible .van-nav-bar__left')).toHaveText('返回')

    await page.locator('.screen:visible .van-nav-bar__left').click()
    await expect(screenTitle(page)).toHaveText('家长圈')
    await expect(page).toHaveURL(/#\/tab\/circle$/)
    // The feed's left corner holds its refresh icon, no "返回".
    await expect(page.locator('.screen:visible .van-nav-bar__left', { hasText: '返回' })).toHaveCount(0)

    await tabBar(page, '首页').click()
    // The circle tab was the one shown just before, yet Back has to follow the home tab's own
    // history, from the notices up to home.
    await page.goBack() // the browser's back acts like "返回"
    await expect(page).toHaveURL(/#\/tab\/home$/)
    await expect(screenTitle(page)).toHaveText('Noravi')
  })
})
