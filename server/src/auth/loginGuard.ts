import type { Db } from '../db/database.js'
import * as repo from './loginFailureRepository.js'
import type { Clock } from './clock.js'

interface Limits {
  /** From this many failures on, each further try waits 2^(n - slowAfter) seconds after the last failure. */
  slowAfter: number
  /** This many failures within the window lock sign-in for `lockMs` after the last one. */
  lockAt: number
}

const windowMs = 15 * 60_000
const lockMs = 15 * 60_000
// An address is shared by a whole school behind one router, so it gets more room than one account.
const perAccount: Limits = { slowAfter: 5, lockAt: 10 }
const perAddress: Limits = { slowAfter: 20, lockAt: 50 }

export type LoginBlock = 'locked' | 'slowed' | null

/** `failures` newest first, reaching back at least window + lock time. */
function blockOf(failures: number[], limits: Limits, now: number): LoginBlock {
  const [last] = failures
  if (last === undefined) return null
  // No failure is recorded while locked, so the newest one is the one that started a lock.
  const upToLast = failures.filter((t) => t > last - windowMs).length
  if (upToLast >= limits.lockAt) return now - last < lockMs ? 'locked' : null
  const recent = failures.filter((t) => t > now - windowMs).length
  if (recent >= limits.slowAfter) {
    const waitMs = 1000 * 2 ** (recent - limits.slowAfter)
    return now - last < waitMs ? 'slowed' : null
  }
  return null
}

/** Slows down and then locks password guessing, per login name and per client address. */
export class LoginGuard {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async check(userName: string, clientIp: string): Promise<LoginBlock> {
    const now = this.clock.now()
    const since = now - windowMs - lockMs
    const [byName, byIp] = await Promise.all([
      repo.failuresSince(this.db, { userName }, since),
      repo.failuresSince(this.db, { clientIp }, since),
    ])
    const blocks = [blockOf(byName, perAccount, now), blockOf(byIp, perAddress, now)]
    return blocks.includes('locked') ? 'locked' : blocks.includes('slowed') ? 'slowed' : null
  }

  async recordFailure(userName: string, clientIp: string): Promise<void> {
    const now = this.clock.now()
    await repo.deleteFailuresBefore(this.db, now - windowMs - lockMs)
    await repo.insertFailure(this.db, userName, clientIp, now)
  }

  async clear(userName: string): Promise<void> {
    await repo.clearFailuresOf(this.db, userName)
  }
}
