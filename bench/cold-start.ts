import { chromium, type Browser } from '@playwright/test'
import { createServer } from 'node:http'
import { findChromium } from '../e2e/chromium'
import { hybridTabsApp, hybridTabsScreen } from './hybrid-tabs'

declare global {
  interface Window {
    firstScreenMs?: number
    appScreenMs?: number
  }
}

/** What the first frame of a screen must show: its selector, and the least count of them visible. */
export type ScreenShows = [selector: string, count: number][]

/** The login screen in use: its title, both fields and the button; the loading frame shows only the title. */
export const loginScreen: ScreenShows = [
  ['.van-nav-bar__title', 1],
  ['input.van-field__control', 2],
  ['button.van-button', 1],
]

/**
 * Runs in the page before its own scripts: notes the time of the first frame in which every part
 * of `shows` is drawn, whatever draws it (the page's own login counts: its fields take typing), and
 * of the first frame in which the app's own screen has taken over (no page-drawn login left), so
 * nothing after those moments is counted. A string, so the runner's compiler adds no helpers the
 * page lacks.
 */
const watchFirstScreen = (shows: ScreenShows) => `(() => {
  const parts = ${JSON.stringify(shows)}
  const shown = () => parts.every(([selector, count]) =>
    Array.from(document.querySelectorAll(selector)).filter((e) => e.offsetParent !== null).length >= count)
  const frame = (key) => requestAnimationFrame(() => (window[key] ??= performance.now()))
  const observer = new MutationObserver(() => {
    if (!shown()) return
    if (window.firstScreenMs === undefined) frame('firstScreenMs')
    if (document.getElementById('first-screen')) return
    observer.disconnect()
    frame('appScreenMs')
  })
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
})()`

/** Milliseconds from navigation to the first frame showing the screen in a fresh context, and what it fetched. */
export async function timeToScreen(browser: Browser, url: string, shows: ScreenShows, cpuSlowdown: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  try {
    await context.addInitScript(() => localStorage.setItem('isFirst', 'false'))
    await context.addInitScript(watchFirstScreen(shows))
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.appScreenMs !== undefined)
    // What the page had asked for by the time the screen showed; later fetches are not its cost.
    return await page.evaluate(() => {
      const ms = window.firstScreenMs!
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ms)
        .map((e) => new URL(e.name).pathname)
      return { ms, appMs: window.appScreenMs!, fetched }
    })
  } finally {
    await context.close()
  }
}

/** A page with nothing but what the login screen shows, to show what the browser alone costs. */
function staticPage(): Promise<{ url: string; close(): Promise<void> }> {
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><title>Noravi</title></head>' +
    '<body><div class="van-nav-bar__title">登录</div>' +
    '<input class="van-field__control" placeholder="请输入手机号"><input class="van-field__control" type="password">' +
    '<button class="van-button">登录</button></body></html>'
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

/**
 * The cold start to the login screen, with both yardsticks in the same browser and runs interleaved:
 * a static page with the same fields, and a blank tabs app on a heavier hybrid framework. `earlier`,
 * when given, is another build of the app, timed in the same rounds for a before-and-after.
 */
export async function coldStartToLogin(url: string, runs: number, cpuSlowdown: number, earlier?: string) {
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
  const hybrid = await hybridTabsApp()
  try {
    const login: number[] = []
    const loginApp: number[] = []
    const earlierLogin: number[] = []
    const plain: number[] = []
    const tabs: number[] = []
    const fetched = new Set<string>()
    for (let i = 0; i < runs; i++) {
      const app = await timeToScreen(browser, url, loginScreen, cpuSlowdown)
      login.push(app.ms)
      loginApp.push(app.appMs)
      app.fetched.forEach((f) => fetched.add(f))
      plain.push((await timeToScreen(browser, still.url, loginScreen, cpuSlowdown)).ms)
      tabs.push((await timeToScreen(browser, hybrid.url, hybridTabsScreen, cpuSlowdown)).ms)
      if (earlier) earlierLogin.push((await timeToScreen(browser, earlier, loginScreen, cpuSlowdown)).ms)
    }
    return { login, loginApp, earlierLogin, staticPage: plain, hybridTabs: tabs, fetched: [...fetched] }
  } finally {
    await still.close()
    await hybrid.close()
    await browser.close()
  }
}
