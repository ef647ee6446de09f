import type { Db } from '../db/database.js'
import * as repo from './attemptRepository.js'
import type { Clock } from './clock.js'

export interface Limits {
  /** From this many failures on, each further try waits 2^(n - slowAfter) seconds after the last one. */
  slowAfter: number
  /** This many failures within the window block the key for the lock time after the last one. */
  lockAt: number
  /** At most this many tries of the key run at once. */
  inFlight: number
}

export interface Scope {
  key: string
  limits: Limits
}

export type Block = 'locked' | 'slowed' | null

/** Tries beyond the in-flight limit wait their turn this long before they are refused. */
export const queueMs = 5_000
/** A line longer than this, in one process, is a burst rather than people: later tries are refused. */
export const maxWaiting = 20
// Waiting tries look again soon at first, then less often, so a burst in line costs little.
const retryMs = (round: number) => Math.min(400, 25 * 2 ** round) * (0.5 + Math.random())
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface Reservation {
  ids: number[]
  keys: string[]
}

export const windowMs = 15 * 60_000
export const lockMs = 15 * 60_000
// A try whose process died before settling it stops counting as running after this long.
const openMs = 30_000
const sweepEveryMs = 60_000

export interface Try {
  at: number
  open: boolean
}

/** The slow-down and lock that `failures` (newest first) put on the next try. */
function failureBlock(failures: number[], limits: Limits, now: number): Block {
  const [last] = failures
  if (last === undefined) return null
  // Blocked tries are not recorded, so the newest failure is the one that started a lock.
  const upToLast = failures.filter((at) => at > last - windowMs).length
  if (upToLast >= limits.lockAt) return now - last < lockMs ? 'locked' : null
  const recent = failures.filter((at) => at > now - windowMs).length
  if (recent >= limits.slowAfter) {
    const waitMs = 1000 * 2 ** (recent - limits.slowAfter)
    return now - last < waitMs ? 'slowed' : null
  }
  return null
}

/**
 * `tries` newest first, reaching back at least window + lock time. Only failures count towards the
 * slow-down and the lock (a try whose process died counts as one). The next try waits its turn
 * ('busy') while the in-flight limit is reached, or while the running tries, should they fail, would
 * block it: so a burst is judged one by one, and correct tries are never refused for running at once.
 */
export function blockOf(tries: Try[], limits: Limits, now: number): Block | 'busy' {
  const isRunning = (t: Try) => t.open && t.at > now - openMs
  const failures = tries.filter((t) => !isRunning(t)).map((t) => t.at)
  const block = failureBlock(failures, limits, now)
  if (block) return block
  const running = tries.filter(isRunning).length
  if (running === 0) return null
  if (running >= limits.inFlight) return 'busy'
  const ifAllFail = [...tries.filter(isRunning).map(() => now), ...failures]
  return failureBlock(ifAllFail, limits, now) ? 'busy' : null
}

/**
 * Slows down and then locks repeated failures per key (an account, an address). Each try is reserved
 * in the database before it runs, and at most `inFlight` of a key run at once (the others wait a
 * moment in line), so concurrent tries from any number of server processes are each judged by the
 * failures before them.
 */
export class AttemptLimiter {
  private lastSweep = 0
  private readonly waiting = new Map<string, number>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async reserve(
    scopes: Scope[],
  ): Promise<{ ok: true; reservation: Reservation } | { ok: false; block: 'locked' | 'slowed' }> {
    const giveUpAt = performance.now() + queueMs
    const keys = scopes.map((s) => s.key)
    let inLine = false
    try {
      for (let round = 0; ; round++) {
        const outcome = await this.tryReserve(scopes)
        if (outcome !== 'busy') return outcome
        if (performance.now() >= giveUpAt) return { ok: false, block: 'slowed' }
        if (!inLine) {
          if (keys.some((key) => (this.waiting.get(key) ?? 0) >= maxWaiting))
            return { ok: false, block: 'slowed' }
          for (const key of keys) this.waiting.set(key, (this.waiting.get(key) ?? 0) + 1)
          inLine = true
        }
        await sleep(retryMs(round))
      }
    } finally {
      if (inLine)
        for (const key of keys) {
          const left = (this.waiting.get(key) ?? 1) - 1
          if (left > 0) this.waiting.set(key, left)
          else this.waiting.delete(key)
        }
    }
  }

  private async tryReserve(
    scopes: Scope[],
  ): Promise<{ ok: true; reservation: Reservation } | { ok: false; block: 'locked' | 'slowed' } | 'busy'> {
    const now = this.clock.now()
    await this.sweep(now)
    const keys = scopes.map((s) => s.key)
    return repo.withKeysLocked(this.db, keys, async (trx) => {
      const blocks: (Block | 'busy')[] = []
      for (const scope of scopes)
        blocks.push(
          blockOf(await repo.attemptsSince(trx, scope.key, now - windowMs - lockMs), scope.limits, now),
        )
      const block: Block = blocks.includes('locked') ? 'locked' : blocks.includes('slowed') ? 'slowed' : null
      if (block) return { ok: false as const, block }
      if (blocks.includes('busy')) return 'busy' as const
      return { ok: true as const, reservation: { ids: await repo.insertAttempts(trx, keys, now), keys } }
    })
  }

  /** The try failed: it keeps counting. */
  async failed(reservation: Reservation): Promise<void> {
    await repo.settleAttempts(this.db, reservation.ids)
  }

  /** The try succeeded: it stops counting, and so do the earlier failures of `clearKey` (not of the others). */
  async succeeded(reservation: Reservation, clearKey: string): Promise<void> {
    await repo.clearKey(this.db, clearKey)
    await repo.deleteAttempts(this.db, reservation.ids)
  }

  /** Forgets a key's failures, e.g. an account's after its password was reset. */
  async clear(key: string): Promise<void> {
    await repo.clearKey(this.db, key)
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < sweepEveryMs && now >= this.lastSweep) return
    this.lastSweep = now
    await repo.deleteAttemptsBefore(this.db, now - windowMs - lockMs)
  }
}
