import { createHash } from 'node:crypto'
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

/**
 * Stores a real sign-in before the client starts, as a previous run would have left it: the record
 * from the login answer with the signed-in marker, and its token.
 */
export async function seedSignedIn(page: Page, serverUrl: string, mobile: string, password = demoPassword) {
  const md5Pwd = createHash('md5').update(password, 'utf8').digest('hex')
  const query = new URLSearchParams({ userName: mobile, userPwd: password, md5Pwd })
  const answer = (await (await fetch(`${serverUrl}/app/login.do?${query}`, { method: 'POST' })).json()) as {
    info: { childrens?: object[] } & Record<string, unknown>
    token: string
  }
  const user = { ...answer.info, userPwd: 'signedIn' }
  const child = answer.info.childrens?.[0] ?? user
  await seedStore(page, {
    userMsg: JSON.stringify(user),
    childMsg: JSON.stringify(child),
    Authorization: `Bearer ${answer.token}`,
    isFirst: 'false',
  })
}
