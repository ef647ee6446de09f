// A feed of 300 posts in Chromium with a 4x slower CPU, loaded page by page as the user scrolls:
// the longest main-thread task and the JS heap once every page is in.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { circlePaths, paths } from '@noravi/contract'
import { findChromium } from '../e2e/chromium'
import { demoPassword } from '../e2e/support/server'

declare global {
  interface Window {
    longTasks: number[]
  }
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const seedPictures = ['arrive-1.jpg', 'arrive-2.jpg', 'leave-1.jpg', 'meal-1.jpg', 'meal-2.jpg']

/** A signed-in client of the server's API that keeps the latest token. */
async function apiAs(serverUrl: string, mobile: string) {
  const login = await fetch(
    `${serverUrl}${paths.login}?${new URLSearchParams({ userName: mobile, userPwd: demoPassword, md5Pwd: md5(demoPassword) })}`,
    { method: 'POST' },
  ).then((r) => r.json())
  let token = String(login.token)
  const post = async (path: string, query: Record<string, string>) => {
    const answer = await fetch(`${serverUrl}${path}?${new URLSearchParams(query)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.json())
    if (answer.token) token = answer.token
    return answer
  }
  return { user: login.info, login, post, token: () => token }
}

/**
 * Writes `count` posts: every third with pictures, every second with a comment. One user writing
 * hundreds of posts is what the write limits refuse, so the bench forgets the counted writes in the
 * server's database (`dataDir`) before each one: it stands in for many parents.
 */
async function writePosts(serverUrl: string, count: number, dataDir: string) {
  const db = new Database(join(dataDir, 'noravi.db'))
  const forgetWrites = () => db.prepare('DELETE FROM write_events').run()
  try {
    return await writeEach(serverUrl, count, forgetWrites)
  } finally {
    db.close()
  }
}

async function writeEach(serverUrl: string, count: number, forgetWrites: () => void) {
  const api = await apiAs(serverUrl, '13800000004')
  const { user } = api
  const child = user.childrens[0]
  for (let n = 0; n < count; n++) {
    const pictureIds: number[] = []
    if (n % 3 === 0)
      for (const name of seedPictures.slice(0, 1 + (n % 5))) {
        const saved = await api.post(paths.savePictureInfo, {
          serverName: `seed/${name}`,
          fileFullPath: `/media/seed/${name}`,
          userId: String(user.id),
        })
        if (saved.success) pictureIds.push(saved.info.id)
      }
    forgetWrites()
    const written = await api.post(circlePaths.writeArticle, {
      content: `第${n + 1}条动态 :smile: 今天的活动很有意思`,
      userId: String(user.id),
      articleReceiver: '4',
      schoolId: String(child.schoolId),
      studentId: String(child.id),
      classId: String(child.classId),
      picId: pictureIds.join(','),
    })
    if (!written.success) throw new Error(`post ${n} refused: ${written.info}`)
    if (n % 2 === 0) {
      forgetWrites()
      await api.post(circlePaths.writeComment, {
        userId: String(user.id),
        articleBaseId: String(written.info.id),
        parentId: '0',
        content: '好看 :+1:',
      })
    }
  }
  return api
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: string; data?: { frames?: { frame: string; processId: number }[] } }
}

/** The longest task on the renderer's main thread (its "CrRendererMain" thread), in ms. */
function longestMainThreadTask(events: TraceEvent[]): number {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return 0
  const tasks = events.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      e.pid === main.pid &&
      e.tid === main.tid,
  )
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000))
}

export async function feedScroll(serverUrl: string, dataDir: string, posts = 300, cpuSlowdown = 4) {
  const api = await writePosts(serverUrl, posts, dataDir)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking'],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    })
    const user = { ...api.user, userPwd: 'signedIn' }
    await context.addInitScript(
      ([u, c, token]) => {
        localStorage.setItem('isFirst', 'false')
        localStorage.setItem('userMsg', u)
        localStorage.setItem('childMsg', c)
        localStorage.setItem('Authorization', token)
        window.longTasks = []
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.longTasks.push(entry.duration)
        }).observe({ type: 'longtask', buffered: true })
      },
      [JSON.stringify(user), JSON.stringify(api.user.childrens[0]), `Bearer ${api.token()}`] as const,
    )
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    await cdp.send('Performance.enable')
    await page.goto(`${serverUrl}/`)
    await page.locator('.van-tabbar-item', { hasText: '家长圈' }).click()
    const cards = page.locator('.screen:visible .post')
    await cards.first().waitFor()
    // The longest task of the start is not the feed's: count only from here. The trace gives every
    // task of the page's main thread, not only those the Long Tasks API reports (50 ms and more).
    await page.evaluate(() => (window.longTasks = []))
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] })
    const started = Date.now()
    let shown = await cards.count()
    while (shown < posts && Date.now() - started < 400_000) {
      await page.evaluate(() => {
        const scroller = document.querySelector('.screen:not([style*="display: none"]) .screen-content')
        scroller?.scrollBy({ top: 100_000 })
      })
      await page.waitForTimeout(250)
      shown = await cards.count()
    }
    // Back to the top and down again through every card, as a reader would.
    for (let y = 0; y < 10; y++)
      await page.evaluate(() =>
        document.querySelector('.screen:not([style*="display: none"]) .screen-content')?.scrollTo({ top: 0 }),
      )
    await page.waitForTimeout(500)
    const longTasks = await page.evaluate(() => window.longTasks)
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }
    const longestTaskMs = longestMainThreadTask(trace.traceEvents)
    const metrics = (await cdp.send('Performance.getMetrics')).metrics
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    return {
      posts: shown,
      seconds: (Date.now() - started) / 1000,
      longestTaskMs,
      longTasks: longTasks.length,
      heapMb: heap / 1024 / 1024,
    }
  } finally {
    await browser.close()
  }
}
