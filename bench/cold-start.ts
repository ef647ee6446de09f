import { chromium, type Browser } from '@playwright/test'
import { createServer } from 'node:http'
import { findChromium } from '../e2e/chromium'

declare global {
  interface Window {
    firstScreenMs?: number
  }
}

/**
 * Runs in the page before its own scripts: notes the time of the first frame in which a visible nav
 * bar titled `title` is drawn, so nothing after that moment is counted. A string, so the runner's
 * compiler adds no helpers the page lacks.
 */
const watchFirstScreen = (title: string) => `(() => {
  const shown = () => Array.from(document.querySelectorAll('.van-nav-bar__title')).some(
    (t) => t.textContent.trim() === ${JSON.stringify(title)} && t.offsetParent !== null)
  const observer = new MutationObserver(() => {
    if (!shown()) return
    observer.disconnect()
    requestAnimationFrame(() => (window.firstScreenMs = performance.now()))
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
})()`

/** Milliseconds from navigation to the first frame showing `title` in a fresh context, and what it fetched. */
async function timeToScreen(browser: Browser, url: string, title: string, cpuSlowdown: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  try {
    await context.addInitScript(() => localStorage.setItem('isFirst', 'false'))
    await context.addInitScript(watchFirstScreen(title))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.firstScreenMs !== undefined)
    // What the page had asked for by the time the screen showed; later fetches are not its cost.
    return await page.evaluate(() => {
      const ms = window.firstScreenMs!
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ms)
        .map((e) => new URL(e.name).pathname)
      return { ms, fetched }
    })
  } finally {
    await context.close()
  }
}

/** A page with nothing but the login title, to show what the browser alone costs. */
function staticPage(): Promise<{ url: string; close(): Promise<void> }> {
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>Noravi</title></head>' +
    '<body><div class="van-nav-bar__title">登录</div></body></html>'
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(html)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      })
    })
  })
}

/** The cold start to the login screen, and a static page in the same browser, runs interleaved. */
export async function coldStartToLogin(url: string, runs: number, cpuSlowdown: number) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
  const still = await staticPage()
  try {
    const login: number[] = []
    const plain: number[] = []
    const fetched = new Set<string>()
    for (let i = 0; i < runs; i++) {
      const app = await timeToScreen(browser, url, '登录', cpuSlowdown)
      login.push(app.ms)
      app.fetched.forEach((f) => fetched.add(f))
      plain.push((await timeToScreen(browser, still.url, '登录', cpuSlowdown)).ms)
    }
    return { login, staticPage: plain, fetched: [...fetched] }
  } finally {
    await still.close()
    await browser.close()
  }
}
