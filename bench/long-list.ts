// A feed of circle-like cards in PagedList, measured in headless Chromium with a slowed CPU: the time
// to show the cards, what the page then holds, scrolling through all of it, and one more page.
import { chromium } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { Rollup } from 'vite'
import { buildKeepingEnv } from './build-env'
import { findChromium } from '../e2e/chromium'

/**
 * Builds a page script in memory, runs it in headless Chromium and measures how a long list of
 * cards behaves. The page source is a string handed to the bundler by a small plugin, so it is
 * compiled together with the app's own PagedList. For each list length and drawing mode a fresh
 * page is opened, and its window.bench functions are called from Node in a fixed order: show,
 * count elements, scroll, append. The order matters, because each step works on the cards left by
 * the step before it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * The leading \0 is Rollup's convention for a virtual module: other plugins leave such an id
 * alone, and nothing tries to read it from disk.
 */
const entryId = '\0long-list-page'
// Picture requests never leave the browser: the page's requests to this host are answered in place.
const pictureHost = 'http://pictures.invalid'

// The page: PagedList over a list whose pages are already there, cards as a feed draws them.
const entry = `
import { createApp, h, nextTick, reactive } from 'vue'
import PagedList from '${root}/app/src/app/components/PagedList.vue'

// Each picture its own address, as in a feed; the bench answers them with one real JPEG.
const picture = (n) => '${pictureHost}/' + n + '.jpg?imageView2/1/w/300/h/300'
const post = (id) => ({
  id,
  name: '家长' + id,
  time: '12-24 10:' + String(id % 60).padStart(2, '0'),
  text: '今天带宝宝去公园玩，天气很好，大家一起做游戏。'.repeat(1 + (id % 3)),
  photos: [0, 1, 2].slice(0, 1 + (id % 3)).map((k) => picture(id * 3 + k)),
})
const state = reactive({ items: [], page: 1, total: 1000, isLoading: false, failed: false, ready: true })
const list = {
  state,
  loadFirst: async () => ({ kind: 'stale' }),
  loadTotal: async () => ({ kind: 'stale' }),
  loadMore: () => {},
  prepend: () => {},
  canWeLoadMoreContent: () => false,
  reset: () => {},
}
const card = ({ item }) =>
  h('article', { class: 'card' }, [
    h('header', [h('img', { src: picture(item.id), width: 40, height: 40, alt: '' }), h('b', item.name), h('time', item.time)]),
    h('p', item.text),
    h('div', { class: 'photos' }, item.photos.map((src) => h('img', { src, width: 100, height: 100, alt: '' }))),
    h('footer', [h('button', '赞'), h('button', '评论'), h('button', '删除')]),
  ])
// The yardstick: the same cards made with the DOM's own calls, no framework.
const el = (tag, props, children = []) => {
  const e = Object.assign(document.createElement(tag), props)
  e.append(...children)
  return e
}
const plainCard = (item) =>
  el('article', { className: 'card' }, [
    el('header', {}, [el('img', { src: picture(item.id), width: 40, height: 40, alt: '' }), el('b', { textContent: item.name }), el('time', { textContent: item.time })]),
    el('p', { textContent: item.text }),
    el('div', { className: 'photos' }, item.photos.map((src) => el('img', { src, width: 100, height: 100, alt: '' }))),
    el('footer', {}, ['赞', '评论', '删除'].map((t) => el('button', { textContent: t }))),
  ])
const plain = window.benchMode === 'plain'
const root = document.querySelector('#app')
let shownCount = 0
if (!plain) createApp({ render: () => h(PagedList, { list }, { item: card }) }).mount('#app')

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)))
window.bench = {
  async show(n) {
    if (plain) root.replaceChildren()
    else state.items = []
    await nextTick(); await frame()
    const start = performance.now()
    const items = Array.from({ length: n }, (_, i) => post(n - i))
    if (plain) root.append(...items.map(plainCard))
    else state.items = items
    shownCount = n
    await nextTick(); await frame()
    return performance.now() - start
  },
  async append(k) {
    const start = performance.now()
    const first = shownCount + 1
    const items = Array.from({ length: k }, (_, i) => post(first + i))
    if (plain) root.append(...items.map(plainCard))
    else state.items.push(...items)
    shownCount += k
    await nextTick(); await frame()
    return performance.now() - start
  },
  async scrollThrough() {
    const scroller = document.querySelector('#app')
    scroller.scrollTop = 0
    await frame()
    const frames = []
    let last = performance.now()
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += 600
      await frame()
      const now = performance.now()
      frames.push(now - last)
      last = now
    }
    return frames
  },
  elements: () => document.querySelectorAll('*').length,
}
`

/**
 * Returns the page's script and styles as strings, with nothing written to disk. With configFile
 * off no project config is loaded, so the Vue plugin has to be named here. The iife format lets
 * the script run from a plain script tag, without module loading.
 */
async function bundle(): Promise<{ js: string; css: string }> {
  const output = await buildKeepingEnv({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      vue(),
      {
        name: 'long-list-page',
        // Undefined for other ids passes them on to the next resolver, which is how the entry's
        // imports of vue and PagedList are still found.
        resolveId: (id) => (id === entryId ? id : undefined),
        load: (id) => (id === entryId ? entry : undefined),
      },
    ],
    build: {
      write: false,
      cssCodeSplit: false,
      rollupOptions: { input: entryId, output: { format: 'iife' } },
    },
  })
  // The build can give one output or an array of them, so both shapes are flattened into a single
  // list of files before the search.
  const files = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output)
  const js = files.find((f): f is Rollup.OutputChunk => f.type === 'chunk')?.code ?? ''
  const cssFile = files.find(
    (f): f is Rollup.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'),
  )
  return { js, css: cssFile ? String(cssFile.source) : '' }
}

/**
 * One run: a list length drawn in one mode. Times are in milliseconds by the page's own clock,
 * under the slowed CPU. Elements and heap are read after the cards are shown and before any are
 * appended.
 */
export interface ListFigures {
  /** The app's PagedList, or the same cards made with the DOM's own calls. */
  page: 'app' | 'plain'
  cards: number
  showMs: number
  elements: number
  heapMb: number
  /**
   * Gaps between animation frames while scrolling, in milliseconds. slow counts the gaps above 50
   * ms, and count is the number of scroll steps.
   */
  frames: { median: number; p95: number; slow: number; count: number }
  appendMs: number
}

/**
 * The fixed height and overflow make #app itself the scroller, and scrollThrough depends on that.
 * If #app grew with its cards, its client height would equal its scroll height, the loop would end
 * at once and no frames would be recorded.
 */
const pageCss = `
  html, body { margin: 0; height: 100%; }
  #app { height: 100%; overflow-y: auto; }
  .card { padding: 12px; border-bottom: 1px solid #eee; background: #fff; }
  .card header { display: flex; gap: 8px; align-items: center; }
  .card img { border-radius: 4px; }
  .photos { display: flex; gap: 4px; }
`

/** Figures for a feed of each given length, CPU slowed by `cpuSlowdown`. */
export async function longList(lengths: number[], cpuSlowdown: number): Promise<ListFigures[]> {
  const { js, css } = await bundle()
  // A 300 by 300 photo-like JPEG, the size the client asks thumbnails in.
  const jpeg = await sharp({
    create: {
      width: 300,
      height: 300,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--enable-precise-memory-info'],
  })
  const figures: ListFigures[] = []
  try {
    for (const cards of lengths)
      for (const mode of ['app', 'plain'] as const) {
        // A new context for each run, so that cards and heap from one length or mode do not weigh
        // on the next. Two lengths give four runs.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        // Set up before the script is added, since the first cards shown already ask for pictures.
        // One buffer answers each address, so no network time enters the figures.
        await page.route(`${pictureHost}/**`, (route) =>
          route.fulfill({ status: 200, contentType: 'image/jpeg', body: jpeg }),
        )
        await page.setContent(
          '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="app"></div></body></html>',
        )
        // pageCss comes second, so its rules win over the app's at equal specificity.
        await page.addStyleTag({ content: css + pageCss })
        // Must come before the script tag: the script reads benchMode once, as it starts, to
        // decide whether to mount the Vue app.
        await page.evaluate((m) => ((window as unknown as { benchMode: string }).benchMode = m), mode)
        await page.addScriptTag({ content: js })
        // Slowed only after the script has run and the app is mounted, so start-up is in none of
        // the figures. A rate of 4 makes the CPU four times slower.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
        // The clock starts and stops inside the page, so the trip between Node and the browser is
        // not counted.
        const showMs = await page.evaluate((n) => (window as unknown as Bench).bench.show(n), cards)
        // Collects first, so that the heap figure holds what the page keeps and not the leftovers
        // of building the cards.
        await cdp.send('HeapProfiler.collectGarbage')
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
        const elements = await page.evaluate(() => (window as unknown as Bench).bench.elements())
        // Sorted because the percentiles below are read by index. The comparator is needed: the
        // default sort compares as text and would put 100 before 20.
        const times = (await page.evaluate(() => (window as unknown as Bench).bench.scrollThrough())).sort(
          (a, b) => a - b,
        )
        // Comes last, as it changes the list. New ids go on from the count shown: after 1,000
        // cards the three get 1001 to 1003.
        const appendMs = await page.evaluate(() => (window as unknown as Bench).bench.append(3))
        // With 200 frames the median is at index 100 and p95 at index 190. A list that fits the
        // screen gives no frames, and both then fall back to 0.
        figures.push({
          page: mode,
          cards,
          showMs,
          elements,
          heapMb: heap.usedSize / 1024 / 1024,
          frames: {
            median: times[Math.floor(times.length / 2)] ?? 0,
            p95: times[Math.floor(times.length * 0.95)] ?? 0,
            slow: times.filter((t) => t > 50).length,
            count: times.length,
          },
          appendMs,
        })
        await context.close()
      }
  } finally {
    // Also ends a context left open by a step that threw.
    await browser.close()
  }
  return figures
}

/**
 * Types the calls made into the page. The entry is a string that the type checker does not see, so
 * this has to be kept in step with its window.bench by hand.
 */
interface Bench {
  bench: {
    show(n: number): Promise<number>
    append(k: number): Promise<number>
    scrollThrough(): Promise<number[]>
    elements(): number
  }
}
