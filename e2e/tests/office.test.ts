import { expect, test } from '../support/fixtures'
import { demoPrincipal, officeUse, officeViewports, signInToOffice } from '../support/office'

test.use(officeUse)

test('the principal signs in to the office, sees the school, and signs out', async ({ page, server }) => {
  const principal = demoPrincipal(server)
  await page.goto('/office/')
  await page.getByLabel('手机号').fill(principal)
  await page.getByLabel('密码').fill('not-the-password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toContainText('用户名或密码错误')

  await signInToOffice(page, principal)
  await expect(page.locator('header')).toContainText('阳光幼儿园')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // The session ended on the server: a reload does not bring the office back.
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
})

for (const viewport of officeViewports) {
  test(`the office's sign-in and layout fit ${viewport.width}×${viewport.height}`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(viewport)
    await signInToOffice(page, demoPrincipal(server))
    const width = await page.evaluate(() => document.documentElement.scrollWidth)
    expect(width).toBeLessThanOrEqual(viewport.width)
  })
}
