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

export interface Reservation {
  ids: number[]
  keys: string[]
}

export const windowMs = 15 * 60_000
export const lockMs = 15 * 60_000
// A try whose process died before settling it stops counting as running after this long.
const openMs = 30_000
const sweepEveryMs = 60_000

interface Try {
  at: number
  open: boolean
}

/** `tries` newest first, reaching back at least window + lock time; a running try counts as failed. */
function blockOf(tries: Try[], limits: Limits, now: number): Block {
  const [last] = tries
  if (last === undefined) return null
  if (tries.filter((t) => t.open && t.at > now - openMs).length >= limits.inFlight) return 'slowed'
  // Blocked tries are not recorded, so the newest one is the one that started a lock.
  const upToLast = tries.filter((t) => t.at > last.at - windowMs).length
  if (upToLast >= limits.lockAt) return now - last.at < lockMs ? 'locked' : null
  const recent = tries.filter((t) => t.at > now - windowMs).length
  if (recent >= limits.slowAfter) {
    const waitMs = 1000 * 2 ** (recent - limits.slowAfter)
    return now - last.at < waitMs ? 'slowed' : null
  }
  return null
}

/**
 * Slows down and then locks repeated failures per key (an account, an address). Each try is reserved
 * in the database before it runs, so concurrent tries, from any number of server processes, are
 * counted before any of them is checked.
 */
export class AttemptLimiter {
  private lastSweep = 0

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async reserve(
    scopes: Scope[],
  ): Promise<{ ok: true; reservation: Reservation } | { ok: false; block: 'locked' | 'slowed' }> {
    const now = this.clock.now()
    await this.sweep(now)
    const keys = scopes.map((s) => s.key)
    return repo.withKeysLocked(this.db, keys, async (trx) => {
      const blocks: Block[] = []
      for (const scope of scopes)
        blocks.push(
          blockOf(await repo.attemptsSince(trx, scope.key, now - windowMs - lockMs), scope.limits, now),
        )
      const block = blocks.includes('locked') ? 'locked' : blocks.includes('slowed') ? 'slowed' : null
      if (block) return { ok: false as const, block }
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
