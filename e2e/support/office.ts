import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { demoPassword, type RunningServer } from './server'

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
