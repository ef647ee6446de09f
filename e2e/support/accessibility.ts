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
 */
function transitionsDone(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const deadline = performance.now() + 3000
    for (;;) {
      await frames()
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      if (!running.length || performance.now() > deadline) return
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((r) => setTimeout(r, Math.max(0, deadline - performance.now()))),
      ])
    }
  })
}

// axe runs one scan at a time in a page: the watch's scans and a journey's own calls take turns.
const turns = new WeakMap<Page, Promise<unknown>>()

/** Serious and critical axe violations of what the page shows now (hidden retained screens are skipped by axe). */
export function seriousViolations(page: Page): Promise<Finding[]> {
  const run = (turns.get(page) ?? Promise.resolve()).catch(() => undefined).then(() => scanNow(page))
  turns.set(page, run)
  return run
}

async function scanNow(page: Page): Promise<Finding[]> {
  // A popup caught fading in or out is seen half-transparent, and a fade can start between the wait
  // and the scan. So a scan that found something is repeated after a pause, and only what every scan
  // found (same rule, same element) is reported: what stays wrong at rest.
  let findings = await scanAtRest(page)
  for (let attempt = 0; findings.length && attempt < 2; attempt++) {
    await page.waitForTimeout(250)
    findings = foundInBoth(findings, await scanAtRest(page))
  }
  return findings
}

async function scanAtRest(page: Page): Promise<Finding[]> {
  await transitionsDone(page)
  // Legacy mode runs inside the page only; the default opens an extra blank page per scan.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      why: v.nodes.map((n) => n.failureSummary ?? ''),
    }))
}

/** The findings of `later` whose rule and element `earlier` also named. */
function foundInBoth(earlier: Finding[], later: Finding[]): Finding[] {
  return later.flatMap((f) => {
    const before = earlier.find((e) => e.rule === f.rule)
    const kept = f.targets.flatMap((t, i) => (before?.targets.includes(t) ? [i] : []))
    return kept.length
      ? [{ ...f, targets: kept.map((i) => f.targets[i]!), why: kept.map((i) => f.why[i]!) }]
      : []
  })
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
