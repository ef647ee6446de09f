import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Locator, type Page } from '@playwright/test'
import { test } from './fixtures'
import { demoPassword, startServer, type RunningServer } from './server'
import { openLogin } from './sign-in'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The office's desktop sizes: every office screen works at both. */
export const officeViewports = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
] as const

/** Options for a journey of the office: a desktop window instead of the phone's. */
export const officeUse = {
  viewport: officeViewports[0],
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
}

/** The demo principal's mobile number (the demo seed's sign-ins). */
export function demoPrincipal(server: RunningServer): string {
  const found = server.accounts.find((a) => a.role === 'principal')
  if (!found) throw new Error('the server has no demo principal: start it in demo mode')
  return found.mobile
}

/** Signs in to the office through its sign-in page and waits for the side menu. */
export async function signInToOffice(page: Page, mobile: string, password = demoPassword) {
  await page.goto('/office/')
  await page.getByLabel('手机号').fill(mobile)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('navigation', { name: '主菜单' }).waitFor()
}

/** Opens an office page by its side-menu entry. */
export async function openOfficePage(page: Page, title: string) {
  await page
    .getByRole('navigation', { name: '主菜单' })
    .getByRole('link', { name: title, exact: true })
    .click()
  await page.getByRole('heading', { level: 1, name: title }).waitFor()
}

/** Runs `npm run office -- ...` on the server's database, as an administrator would; answers its output. */
export function runOfficeCommand(
  server: RunningServer,
  args: string[],
): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'server', 'src', 'office', 'cli.ts'), ...args],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: server.dataDir, DEMO_MODE: 'off' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let output = ''
    child.stdout.on('data', (d: Buffer) => (output += d.toString()))
    child.stderr.on('data', (d: Buffer) => (output += d.toString()))
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code: code ?? 1, output }))
  })
}

/** The texts the server's SMS outbox sent to a number, oldest first (needs LOG_LEVEL=info). */
export function textsTo(server: RunningServer, mobile: string): string[] {
  const texts: string[] = []
  const line = new RegExp(`SMS outbox: ${mobile} ([^"\\n]*)`, 'g')
  for (const match of server.output().matchAll(line)) texts.push(match[1])
  return texts
}

/** Journeys of a school set up from nothing: the server starts empty (no demo) and logs its SMS outbox. */
export const emptyServerTest = test.extend<{ server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
  server: async ({}, use) => {
    const server = await startServer({ DEMO_MODE: 'off', LOG_LEVEL: 'info' })
    await use(server)
    await server.stop()
  },
})

/** Waits for the newest text the outbox sent to a number after `before` texts. */
export async function nextTextTo(server: RunningServer, mobile: string, before: number): Promise<string> {
  await expect.poll(() => textsTo(server, mobile).length, { timeout: 10_000 }).toBeGreaterThan(before)
  return textsTo(server, mobile).at(-1)!
}

/** Sets a password through the phone's "忘记密码", with the code from the server's SMS outbox. */
export async function setPasswordOnPhone(
  page: Page,
  server: RunningServer,
  mobile: string,
  password: string,
) {
  const shown = page.locator('.screen:visible')
  await openLogin(page)
  await shown.getByText('忘记密码').click()
  await shown.getByLabel('手机号').fill(mobile)
  const sent = textsTo(server, mobile).length
  await shown.getByRole('button', { name: '获取验证码' }).click()
  const code = /\b(\d{6})\b/.exec(await nextTextTo(server, mobile, sent))?.[1] ?? ''
  await shown.getByLabel('验证码').fill(code)
  await shown.getByRole('button', { name: '下一步' }).click()
  await shown.getByLabel('新密码').fill(password)
  await shown.getByLabel('确认密码').fill(password)
  await shown.getByRole('button', { name: '确定' }).click()
  await page.locator('.van-dialog').getByRole('button').click()
}

/** Picks an option of an Element Plus select named by its label, within `scope` (a dialog, the page). */
export async function chooseOption(page: Page, scope: Locator, label: string, option: string) {
  await scope.locator('.el-select', { has: page.getByRole('combobox', { name: label }) }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  // A multiple choice keeps its list open: a click on the scope's title (the dialog's, the page's) closes it.
  if (await page.getByRole('listbox', { name: label }).isVisible())
    await scope.getByRole('heading').first().click()
  await expect(page.getByRole('listbox', { name: label })).toBeHidden()
}
