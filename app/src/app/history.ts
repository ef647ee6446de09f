import { reactive } from 'vue'
import type { TabName } from './routes'

/** A history belongs to a tab, or to the whole-screen routes outside the tabs. */
export type StackName = TabName | 'whole'

/** One retained screen: created once, shown again when its history returns to it. */
export interface Entry {
  key: number
  name: string
  /** Address with parameters; two visits to the same address are the same screen. */
  address: string
  params: Record<string, string>
  extras: Record<string, unknown>
}

export interface Visit {
  name: string
  address: string
  stack: StackName
  params?: Record<string, string>
  extras?: Record<string, unknown>
  /** Address of the stack's root route, seeded below a first visit deeper in a tab. */
  root?: { name: string; address: string }
  /** A start of the app's use (intro, login, home): the whole-screen history below it is discarded. */
  base?: boolean
}

/** Retained screens per tab; image-heavy screens in every tab must not grow without bound. */
export const maxRetainedPerTab = 8

const stackNames: readonly StackName[] = ['whole', 'home', 'video', 'circle', 'account']

/**
 * Per-history stacks of retained screens, like a phone app's navigation:
 * a forward visit creates a screen on top; returning to an address already in the history discards
 * the screens above it; back discards the top; another tab's route switches to that tab.
 */
export function createNavHistory(options: { maxRetainedPerTab?: number } = {}) {
  const cap = Math.max(2, options.maxRetainedPerTab ?? maxRetainedPerTab)
  let nextKey = 1
  const state = reactive({
    current: 'whole' as StackName,
    stacks: Object.fromEntries(stackNames.map((s) => [s, [] as Entry[]])) as Record<StackName, Entry[]>,
  })

  const entry = (name: string, address: string, params = {}, extras = {}): Entry => ({
    key: nextKey++,
    name,
    address,
    params,
    extras,
  })

  function visit(v: Visit): Entry {
    const stack = state.stacks[v.stack]
    state.current = v.stack
    if (v.base) {
      // Only the screen arrived at stays of the whole-screen history.
      const whole = state.stacks.whole
      const kept = v.stack === 'whole' ? whole.findIndex((e) => e.address === v.address) : -1
      whole.splice(0, kept >= 0 ? kept : whole.length)
    }
    const at = stack.findIndex((e) => e.address === v.address)
    if (at >= 0) {
      stack.splice(at + 1)
      const found = stack[at]
      if (v.extras && Object.keys(v.extras).length) found.extras = v.extras
      return found
    }
    if (stack.length === 0 && v.root && v.root.address !== v.address) {
      stack.push(entry(v.root.name, v.root.address))
    }
    const created = entry(v.name, v.address, v.params, v.extras)
    stack.push(created)
    // The oldest screens above the tab's root go first; "返回" from the oldest kept one shows the root.
    if (v.stack !== 'whole') while (stack.length > cap) stack.splice(1, 1)
    return created
  }

  /** Discards the top of the current history; gives the screen now shown, or null at the root. */
  function back(): Entry | null {
    const stack = state.stacks[state.current]
    if (stack.length < 2) return null
    stack.pop()
    return stack[stack.length - 1]
  }

  function top(stack: StackName = state.current): Entry | undefined {
    const s = state.stacks[stack]
    return s[s.length - 1]
  }

  function canGoBack(stack: StackName = state.current): boolean {
    return state.stacks[stack].length > 1
  }

  /** Discards every retained screen. */
  function clear(): void {
    for (const s of stackNames) state.stacks[s].splice(0)
  }

  return { state, visit, back, top, canGoBack, clear }
}

export type NavHistory = ReturnType<typeof createNavHistory>
