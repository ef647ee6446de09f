import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/** One serious or critical axe finding: the rule and the elements it names. */
export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
  /** axe's account of each element's failure, such as the two colours and their ratio. */
  why: string[]
}

/**
 * Waits for transitions (a popup fading in, a dialog over a screen that is leaving) to end: half-faded
 * text has no fair contrast. Two frames first, so a transition that is about to start has started.
 * Returns the count of transitions and animations started so far in the page.
 */
function transitionsDone(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { noraviMotion?: number }
    if (w.noraviMotion === undefined) {
      w.noraviMotion = 0
      const count = () => void (w.noraviMotion! += 1)
      addEventListener('transitionrun', count, true)
      addEventListener('animationstart', count, true)
    }
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const deadline = performance.now() + 3000
    for (;;) {
      await frames()
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      if (!running.length || performance.now() > deadline) return w.noraviMotion
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((r) => setTimeout(r, Math.max(0, deadline - performance.now()))),
      ])
    }
  })
}

/** Transitions and animations started so far in the page. */
const motionCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { noraviMotion?: number }).noraviMotion ?? 0)

// axe runs one scan at a time in a page: the watch's scans and a journey's own calls take turns.
const turns = new WeakMap<Page, Promise<unknown>>()

/** Serious and critical axe violations of what the page shows now (hidden retained screens are skipped by axe). */
export function seriousViolations(page: Page): Promise<Finding[]> {
  const run = (turns.get(page) ?? Promise.resolve()).catch(() => undefined).then(() => scanNow(page))
  turns.set(page, run)
  return run
}

async function scanNow(page: Page): Promise<Finding[]> {
  // A popup that starts to fade in while axe runs is seen half-transparent: a scan that found
  // something while the page moved is redone, so only what stays wrong at rest is reported.
  let violations
  for (let attempt = 0; ; attempt++) {
    const before = await transitionsDone(page)
    // Legacy mode runs inside the page only; the default opens an extra blank page per scan.
    const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze()
    violations = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    if (!violations.length || (await motionCount(page)) === before || attempt === 3) break
  }
  return violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
    why: v.nodes.map((n) => n.failureSummary ?? ''),
  }))
}

/** Where the page is: the address after "#" and the shown screen's title. */
async function screenName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const title = [...document.querySelectorAll<HTMLElement>('.screen .van-nav-bar__title')].find(
      (t) => t.offsetParent !== null,
    )
    return `${location.hash || location.pathname} ${title?.textContent?.trim() ?? ''}`.trim()
  })
}

// Time for a newly shown screen to load its data before the scan.
const settleMs = 600

const key = (f: Finding) => f.rule

/**
 * Scans every screen a journey shows: after each address change has settled, and once more at the
 * end (a popup is scanned when a journey asks, with `seriousViolations`). Findings are collected per screen; `findings()` lists them for the
 * journey to fail on.
 */
export async function watchAccessibility(page: Page) {
  const found = new Map<string, Map<string, Finding>>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let queue = Promise.resolve()
  let scans = 0

  const keep = (name: string, findings: Finding[]) => {
    const screen = found.get(name) ?? new Map<string, Finding>()
    for (const f of findings) {
      const known = screen.get(key(f))
      screen.set(
        key(f),
        known
          ? {
              ...known,
              targets: [...new Set([...known.targets, ...f.targets])],
              why: [...new Set([...known.why, ...f.why])],
            }
          : f,
      )
    }
    if (screen.size) found.set(name, screen)
  }
  const scan = () => {
    queue = queue.then(async () => {
      if (page.isClosed()) return
      try {
        // Only the client and the office are checked, not the server's own pages (the dev outbox).
        if (!(await page.locator('#app, #office').count())) return
        const name = await screenName(page)
        keep(name, await seriousViolations(page))
        scans++
      } catch {
        // the page navigated or closed during the scan; the next screen gets its own
      }
    })
  }
  const schedule = (ms: number) => {
    clearTimeout(timer)
    timer = setTimeout(scan, ms)
  }
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) schedule(settleMs)
  })

  return {
    /** Scans finished so far. */
    get scans() {
      return scans
    },
    /** Scans the final state, waits for pending scans, and returns every finding by screen. */
    async findings(): Promise<Record<string, Finding[]>> {
      clearTimeout(timer)
      scan()
      await queue
      return Object.fromEntries([...found].map(([name, screen]) => [name, [...screen.values()]]))
    },
  }
}
