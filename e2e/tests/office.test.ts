/*
 * Checks the office as a whole: signing in and out, and then whether its pages and dialogs fit the
 * window and pass the accessibility check. The list of pages is read from the menu itself, so a
 * page added there is covered without a change here, whereas the dialogs are named one by one.
 */
import { expect, test } from '../support/fixtures'
import { seriousViolations } from '../support/accessibility'
import { demoPrincipal, officeUse, officeViewports, signInToOffice } from '../support/office'

test.use(officeUse)

test('the principal signs in to the office, sees the school, and signs out', async ({ page, server }) => {
  const principal = demoPrincipal(server)
  await page.goto('/office/')
  await page.getByLabel('手机号').fill(principal)
  await page.getByLabel('密码').fill('not-the-password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toContainText('用户名或密码错误')

  // Signs in on the page where the wrong password was just refused, so one failed try must not
  // block the right one.
  await signInToOffice(page, principal)
  await expect(page.locator('header')).toContainText('阳光幼儿园')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // The session ended on the server: a reload does not bring the office back.
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})

// Registers a separate test for each window size, so a failure names the size it happened at.
for (const viewport of officeViewports) {
  test(`every office page fits ${viewport.width}×${viewport.height} and passes the accessibility check`, async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000)
    await page.setViewportSize(viewport)
    await signInToOffice(page, demoPrincipal(server))
    const menu = page.getByRole('navigation', { name: '主菜单' }).getByRole('link')
    const titles = (await menu.allTextContents()).map((t) => t.trim())
    // Without this, a menu that came back empty would let the loop below pass having checked
    // nothing.
    expect(titles.length).toBeGreaterThan(5)
    for (const title of titles) {
      await menu.filter({ hasText: title }).first().click()
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
      // Waits for requests to settle, so the page is judged with its data and not while loading.
      await page.waitForLoadState('networkidle')
      expect(await seriousViolations(page), title).toEqual([])
      const width = await page.evaluate(() => document.documentElement.scrollWidth)
      expect(width, title).toBeLessThanOrEqual(viewport.width)
    }
  })
}

test('the office dialogs pass the accessibility check', async ({ page, server }) => {
  await signInToOffice(page, demoPrincipal(server))
  for (const [pageTitle, button] of [
    ['幼儿与家长', '幼儿入园'],
    ['教职工', '新建账号'],
    ['班级', '新建班级'],
  ] as const) {
    await page
      .getByRole('navigation', { name: '主菜单' })
      .getByRole('link', { name: pageTitle, exact: true })
      .click()
    await page.getByRole('button', { name: button }).click()
    await expect(page.getByRole('dialog')).toBeVisible()
    expect(await seriousViolations(page), pageTitle).toEqual([])
    // Cancelling saves nothing, and the dialog must be gone before the next page is opened.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await expect(page.getByRole('dialog')).toBeHidden()
  }
})
