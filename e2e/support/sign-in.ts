import type { Page } from '@playwright/test'
import { seedStore, shown } from './fixtures'
import { demoPassword } from './server'

/** Opens the login screen with the intro already seen. */
export async function openLogin(page: Page) {
  await seedStore(page, { isFirst: 'false' })
  await page.goto('/')
  await shown(page).getByLabel('手机号').waitFor()
}

/** Signs in through the login form; a parent with several children still has to choose one. */
export async function signIn(page: Page, mobile: string, password = demoPassword) {
  await openLogin(page)
  await shown(page).getByLabel('手机号').fill(mobile)
  await shown(page).getByLabel('密码').fill(password)
  await shown(page).getByRole('button', { name: '登录' }).click()
}

export async function stored<T>(page: Page, key: string): Promise<T> {
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key) as Promise<T>
}
