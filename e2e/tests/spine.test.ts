import { expect, screenTitle, seedStore, shown, tabBar, test } from '../support/fixtures'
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
    expect(await page.evaluate(() => localStorage.getItem('isFirst'))).toBe('false')

    await page.reload()
    await expect(screenTitle(page)).toHaveText('登录')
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
    await expect(shown(page).getByLabel('手机号')).toHaveValue(teacher)
  })

  test('an unknown address opens the home tab', async ({ page, server }) => {
    await seedSignedIn(page, server.url, teacher)
    await page.goto('/#/no/such/screen')
    await expect(page).toHaveURL(/#\/tab\/home$/)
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

    await context.setOffline(true)
    await tabBar(page, '家长圈').click()
    await expect(page.getByText('没找到网络！')).toBeVisible()
    await expect(screenTitle(page)).toHaveText('网络检测')

    await page.getByRole('button', { name: '检测网络' }).click()
    await expect(page.getByText('网络未连接，请检测网络连接配置！')).toBeVisible()

    await context.setOffline(false)
    await page.getByRole('button', { name: '检测网络' }).click()
    await expect(page).toHaveURL(/#\/tab\/home$/)
    await expect(page.locator('.van-tabbar-item--active')).toHaveText('首页')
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
    await expect(page.locator('.screen:visible .van-nav-bar__left')).toHaveText('返回')

    await tabBar(page, '首页').click()
    await expect(screenTitle(page)).toHaveText('通知公告')
    await tabBar(page, '家长圈').click()
    await expect(page.locator('.screen:visible .van-nav-bar__left')).toHaveText('返回')

    await page.locator('.screen:visible .van-nav-bar__left').click()
    await expect(screenTitle(page)).toHaveText('家长圈')
    await expect(page).toHaveURL(/#\/tab\/circle$/)
    await expect(page.locator('.screen:visible .van-nav-bar__left')).toHaveCount(0)

    await tabBar(page, '首页').click()
    await page.goBack() // the browser's back acts like "返回"
    await expect(page).toHaveURL(/#\/tab\/home$/)
    await expect(screenTitle(page)).toHaveText('Noravi')
  })
})
