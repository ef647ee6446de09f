// A feed of 300 posts in Chromium with a 4x slower CPU, loaded page by page as the user scrolls: the
// longest main-thread task, the long tasks and slow frames, the DOM per post and the JS heap, beside
// a plain page of the same posts in the same run. FEED_EARLIER_DIST=<other builds' dist folders,
// comma-separated> watches those builds of the app in the same run too.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { existsSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test'
import { circlePaths, paths } from '@noravi/contract'
import { loadMoreDelay } from '../app/src/services/paged-list'
import { findChromium } from '../e2e/chromium'
import { demoPassword } from '../e2e/support/server'

declare global {
  interface Window {
    longTasks: number[]
    frameTimes: number[]
    watchFrames: boolean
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

export interface ScrollFigures {
  posts: number
  seconds: number
  longestTaskMs: number
  /** Tasks of 50 ms and more, as the Long Tasks API reports them. */
  longTasks: number
  /** Frames that took over 50 ms while the pages were loading. */
  slowFrames: number
  frames: number
  /** Elements per post in the list, and every node (text and comment nodes too). */
  elementsPerPost: number
  nodesPerPost: number
  heapMb: number
}

/**
 * Before the page's own scripts: long tasks, and the time between frames while `watchFrames` is on.
 * A string, so the runner's compiler adds no helpers the page lacks.
 */
const watchPage = `(() => {
  window.longTasks = []
  window.frameTimes = []
  window.watchFrames = false
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.longTasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: true })
  let last = 0
  const frame = (now) => {
    if (window.watchFrames && last) window.frameTimes.push(now - last)
    last = now
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

/**
 * Scrolls the page's feed to its end page by page, as a reader would, then back to the top: `scroller`
 * is the scrolling element, `list` holds the cards and `card` matches one.
 */
async function scrollThroughFeed(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  selectors: { scroller: string; list: string; card: string },
  posts: number,
): Promise<ScrollFigures> {
  await page.locator(selectors.card).first().waitFor()
  // Counted in the page itself: a locator's engine would cost the page more than the count.
  const count = () => page.evaluate((card) => document.querySelectorAll(card).length, selectors.card)
  // The longest task of the start is not the feed's: count only from here. The trace gives every
  // task of the page's main thread, not only those the Long Tasks API reports (50 ms and more).
  await page.evaluate(() => {
    window.longTasks = []
    window.frameTimes = []
    window.watchFrames = true
  })
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'toplevel',
      ...(process.env.FEED_TRACE ? ['disabled-by-default-devtools.timeline'] : []),
    ],
  })
  if (process.env.FEED_PROFILE) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
    await cdp.send('Profiler.start')
  }
  const started = Date.now()
  let shown = await count()
  while (shown < posts && Date.now() - started < 400_000) {
    await page.evaluate(
      (scroller) => document.querySelector(scroller)?.scrollBy({ top: 100_000 }),
      selectors.scroller,
    )
    await page.waitForTimeout(250)
    shown = await count()
  }
  const seconds = (Date.now() - started) / 1000
  if (process.env.FEED_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop')
    ;(await import('node:fs')).writeFileSync(
      process.env.FEED_PROFILE + selectors.card,
      JSON.stringify(profile),
    )
  }
  await page.evaluate(() => (window.watchFrames = false))
  // Back to the top and down again through every card, as a reader would.
  for (let y = 0; y < 10; y++)
    await page.evaluate(
      (scroller) => document.querySelector(scroller)?.scrollTo({ top: 0 }),
      selectors.scroller,
    )
  await page.waitForTimeout(500)
  const watched = await page.evaluate(
    ({ list, card }) => {
      const root = document.querySelector(list)
      const count = Math.max(1, root?.querySelectorAll(card).length ?? 0)
      let nodes = 0
      if (root)
        for (const walk = document.createTreeWalker(root, NodeFilter.SHOW_ALL); walk.nextNode();) nodes++
      return {
        longTasks: window.longTasks.length,
        frameTimes: window.frameTimes,
        elementsPerPost: (root?.querySelectorAll('*').length ?? 0) / count,
        nodesPerPost: nodes / count,
      }
    },
    { list: selectors.list, card: selectors.card },
  )
  const traceText = (await browser.stopTracing()).toString()
  if (process.env.FEED_TRACE)
    (await import('node:fs')).writeFileSync(process.env.FEED_TRACE + selectors.card, traceText)
  const trace = JSON.parse(traceText) as { traceEvents: TraceEvent[] }
  const metrics = (await cdp.send('Performance.getMetrics')).metrics
  return {
    posts: shown,
    seconds,
    longestTaskMs: longestMainThreadTask(trace.traceEvents),
    longTasks: watched.longTasks,
    slowFrames: watched.frameTimes.filter((t) => t > 50).length,
    frames: watched.frameTimes.length,
    elementsPerPost: watched.elementsPerPost,
    nodesPerPost: watched.nodesPerPost,
    heapMb: (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024,
  }
}

/**
 * The yardstick: the same posts from the same request, page by page, drawn as plain cards (an
 * avatar, name and time, the text, the thumbnails, the counts, a comment line and three buttons)
 * by a few lines of script, with no framework.
 */
const plainFeedPage = (feedRequest: string, token: string, pageDelayMs: number) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; font-family: sans-serif; }
  #feed { height: 100%; overflow-y: auto; background: #f7f8fa; }
  .card { margin-bottom: 8px; padding: 12px 14px 4px; background: #fff; }
  .card header { display: flex; gap: 10px; align-items: center; }
  .card header img { border-radius: 50%; }
  .card p { margin: 6px 0; font-size: 15px; line-height: 1.5; }
  .photos { display: flex; gap: 4px; }
  .card footer { display: flex; border-top: 1px solid #ebedf0; }
  .card footer button { flex: 1; min-height: 40px; border: 0; background: none; }
</style></head>
<body><div id="feed"></div><script>
  const feed = document.getElementById('feed')
  const request = new URL(${JSON.stringify(feedRequest)})
  let token = ${JSON.stringify(token)}
  let page = 1, loading = false, finished = false
  const el = (tag, props, ...children) => {
    const e = Object.assign(document.createElement(tag), props)
    e.append(...children)
    return e
  }
  const card = (post) => el('article', { className: 'card' },
    el('header', {}, el('img', { src: post.artHead || '', width: 40, height: 40, alt: '' }),
      el('b', {}, String(post.userName || '')), el('time', {}, String(post.createTime || ''))),
    el('p', {}, String(post.content || '')),
    el('div', { className: 'photos' }, ...(post.uploads || []).map((u) =>
      el('img', { src: u.fileFullPath + '?imageView2/1/w/120/h/120', width: 80, height: 80, alt: '', loading: 'lazy' }))),
    el('p', {}, post.articleLikeCount + ' Like ' + (post.articleComments || []).length + ' Comments'),
    ...(post.articleComments || []).map((c) => el('p', {}, (c.userName || '') + ': ' + (c.content || ''))),
    el('footer', {}, el('button', {}, '点赞'), el('button', {}, '评论'), el('button', {}, '分享')))
  // The app waits a second before asking for each page after the first: so does this page, so that
  // both are watched over the same time.
  const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
  async function load() {
    loading = true
    if (page > 1) await pause(${pageDelayMs})
    request.searchParams.set('page', String(page))
    const answer = await fetch(request, { method: 'POST', headers: { authorization: token } }).then((r) => r.json())
    if (answer.token) token = 'Bearer ' + answer.token
    const posts = Array.isArray(answer.info) ? answer.info : []
    feed.append(...posts.map(card))
    finished = posts.length === 0
    page++
    loading = false
    if (feed.scrollHeight <= feed.clientHeight + 50 && !finished) load()
  }
  feed.addEventListener('scroll', () => {
    if (!loading && !finished && feed.scrollTop + feed.clientHeight >= feed.scrollHeight - 50) load()
  })
  load()
</script></body></html>`

export interface FeedFigures {
  app: ScrollFigures
  /** Other builds of the app, watched in the same run. */
  earlier: { dist: string; figures: ScrollFigures }[]
  plain: ScrollFigures
}

/** Serves the page and its files from `dist` instead of the server's own build; requests pass on. */
async function serveBuild(page: Page, serverUrl: string, dist: string) {
  await page.route(`${serverUrl}/**`, async (route) => {
    const { pathname } = new URL(route.request().url())
    const file = join(dist, pathname === '/' ? 'index.html' : decodeURIComponent(pathname))
    if (route.request().method() !== 'GET' || !existsSync(file) || !statSync(file).isFile())
      return route.fallback()
    await route.fulfill({ path: file })
  })
}

/** The circle feed in the app and the plain yardstick, in the same browser, one after the other. */
export async function feedScroll(
  serverUrl: string,
  dataDir: string,
  posts = 300,
  cpuSlowdown = 4,
  earlierDists: string[] = [],
): Promise<FeedFigures> {
  const api = await writePosts(serverUrl, posts, dataDir)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking'],
  })
  // Each page starts with the latest token the one before it was given.
  let token = `Bearer ${api.token()}`
  const open = async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      // The offline copy's worker would fetch every file meanwhile, and pass by serveBuild's routes.
      serviceWorkers: 'block',
    })
    const user = { ...api.user, userPwd: 'signedIn' }
    await context.addInitScript(
      ([u, c, token]) => {
        localStorage.setItem('isFirst', 'false')
        localStorage.setItem('userMsg', u)
        localStorage.setItem('childMsg', c)
        localStorage.setItem('Authorization', token)
      },
      [JSON.stringify(user), JSON.stringify(api.user.childrens[0]), token] as const,
    )
    await context.addInitScript(watchPage)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    await cdp.send('Performance.enable')
    return { context, page, cdp }
  }
  try {
    let feedRequest = ''
    const watchApp = async (dist?: string) => {
      const inApp = await open()
      if (dist) await serveBuild(inApp.page, serverUrl, dist)
      inApp.page.on('request', (r) => {
        if (!feedRequest && r.url().includes(circlePaths.getCircleInfoList)) feedRequest = r.url()
      })
      await inApp.page.goto(`${serverUrl}/`)
      await inApp.page.locator('.van-tabbar-item', { hasText: '家长圈' }).click()
      const shownScreen = '.screen:not([style*="display: none"])'
      const figures = await scrollThroughFeed(
        browser,
        inApp.page,
        inApp.cdp,
        { scroller: `${shownScreen} .screen-content`, list: `${shownScreen} .paged-list`, card: '.post' },
        posts,
      )
      token = await inApp.page.evaluate(() => localStorage.getItem('Authorization') ?? '')
      await inApp.context.close()
      return figures
    }
    const earlier = []
    for (const dist of earlierDists) earlier.push({ dist, figures: await watchApp(dist) })
    const app = await watchApp()

    const yardstick = await open()
    const plainUrl = `${serverUrl}/plain-feed.html`
    await yardstick.page.route(plainUrl, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: plainFeedPage(feedRequest, token, loadMoreDelay),
      }),
    )
    await yardstick.page.goto(plainUrl)
    const plain = await scrollThroughFeed(
      browser,
      yardstick.page,
      yardstick.cdp,
      { scroller: '#feed', list: '#feed', card: '.card' },
      posts,
    )
    await yardstick.context.close()
    return { app, earlier, plain }
  } finally {
    await browser.close()
  }
}

const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : `${a} to 0`)

export function printFeedFigures(f: FeedFigures, cpuSlowdown: number) {
  console.log(
    `Circle feed of ${f.app.posts} posts loaded page by page and scrolled, CPU ${cpuSlowdown}x slower, against plain cards of the same posts in the same run:`,
  )
  const rows = [
    ['app', f.app],
    ...f.earlier.map((e) => [basename(e.dist), e.figures]),
    ['plain page', f.plain],
  ] as const
  for (const [label, r] of rows as readonly (readonly [string, ScrollFigures])[])
    console.log(
      `  ${label.padEnd(10)} ${r.posts} posts in ${r.seconds.toFixed(0)} s; longest task ${r.longestTaskMs.toFixed(0)} ms, ` +
        `${r.longTasks} tasks over 50 ms, ${r.slowFrames} of ${r.frames} frames over 50 ms while loading; ` +
        `${r.elementsPerPost.toFixed(1)} elements (${r.nodesPerPost.toFixed(1)} nodes) per post; JS heap ${r.heapMb.toFixed(1)} MB`,
    )
  console.log(
    `  ratios to the plain page: longest task ${ratio(f.app.longestTaskMs, f.plain.longestTaskMs)} (goal at most 1.5), ` +
      `frames over 50 ms ${ratio(f.app.slowFrames, f.plain.slowFrames)} (goal at most 3), ` +
      `elements per post ${ratio(f.app.elementsPerPost, f.plain.elementsPerPost)}`,
  )
  for (const { dist, figures } of f.earlier)
    console.log(
      `  ${basename(dist)} to the plain page: longest task ${ratio(figures.longestTaskMs, f.plain.longestTaskMs)}, ` +
        `frames over 50 ms ${ratio(figures.slowFrames, f.plain.slowFrames)}, ` +
        `elements per post ${ratio(figures.elementsPerPost, f.plain.elementsPerPost)}`,
    )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { startServer } = await import('../e2e/support/server')
  const server = await startServer()
  try {
    const posts = Number(process.env.FEED_POSTS ?? 300)
    printFeedFigures(
      await feedScroll(server.url, server.dataDir, posts, 4, process.env.FEED_EARLIER_DIST?.split(',')),
      4,
    )
  } finally {
    await server.stop()
  }
}
