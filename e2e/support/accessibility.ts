import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/** One serious or critical axe finding: the rule and the elements it names. */
export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Waits for transitions (a popup fading in, a dialog over a screen that is leaving) to end: half-faded
 * text has no fair contrast. Two frames first, so a transition that is about to start has started.
 */
async function transitionsDone(page: Page) {
  await page.evaluate(async () => {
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

/** Serious and critical axe violations of what the page shows now (hidden retained screens are skipped by axe). */
export async function seriousViolations(page: Page): Promise<Finding[]> {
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

// Time for a newly shown screen to load its data and finish its transitions before the scan.
const settleMs = 600

/**
 * Scans every screen a journey shows: after each address change has settled, and once more at the
 * end. Findings are collected per screen; `findings()` lists them for the journey to fail on.
 */
export function watchAccessibility(page: Page) {
  const found = new Map<string, Finding[]>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let queue = Promise.resolve()

  const scan = () => {
    queue = queue.then(async () => {
      if (page.isClosed()) return
      try {
        // Only the client is checked, not the server's own pages (the dev outbox).
        if (!(await page.locator('#app').count())) return
        const name = await screenName(page)
        const findings = await seriousViolations(page)
        if (findings.length) found.set(name, findings)
      } catch {
        // the page navigated or closed during the scan; the next screen gets its own
      }
    })
  }
  const schedule = () => {
    clearTimeout(timer)
    timer = setTimeout(scan, settleMs)
  }
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) schedule()
  })

  return {
    /** Scans the final state, waits for pending scans, and returns every finding by screen. */
    async findings(): Promise<Record<string, Finding[]>> {
      clearTimeout(timer)
      scan()
      await queue
      return Object.fromEntries(found)
    },
  }
}
