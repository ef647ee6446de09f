import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.js'
import * as repo from './tokenRepository.js'
import type { Clock } from './clock.js'

/** Who a valid token belongs to. */
export interface SignedInUser {
  id: number
  roleProperty: number
  schoolId: number | null
  sessionId: string
}

export interface TokenSettings {
  idleMinutes: number
  graceSeconds: number
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
const sweepEveryMs = 60_000

/**
 * Bearer tokens, renewed with every answer. A replaced token keeps working for the grace period so that
 * requests already in flight with it succeed; any token dies after the idle time without use.
 */
export class TokenService {
  private lastSweep = 0

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: TokenSettings,
  ) {}

  private get graceMs() {
    return this.settings.graceSeconds * 1000
  }

  private get idleMs() {
    return this.settings.idleMinutes * 60_000
  }

  /** The first token of a new sign-in. */
  async issueForLogin(userId: number): Promise<string> {
    const now = this.clock.now()
    await this.sweep(now)
    return this.insert(userId, randomBytes(16).toString('base64url'), now)
  }

  /** Checks a token from the Authorization header (with or without "Bearer "). */
  async verify(header: string | undefined): Promise<SignedInUser | null> {
    const token = header?.replace(/^Bearer\s+/i, '').trim()
    if (!token || token.length > 100) return null
    const row = await repo.findTokenByHash(this.db, hashOf(token))
    if (!row) return null
    const now = this.clock.now()
    if (now - Number(row.last_used_at) > this.idleMs) return null
    if (row.superseded_at !== null && now - Number(row.superseded_at) > this.graceMs) return null
    await repo.touchToken(this.db, row.id, now)
    return {
      id: row.user_id,
      roleProperty: row.role_property,
      schoolId: row.school_id,
      sessionId: row.session_id,
    }
  }

  /** A fresh token of the same sign-in; the others of that sign-in enter their grace period. */
  async renew(user: SignedInUser): Promise<string> {
    const now = this.clock.now()
    const token = await this.insert(user.id, user.sessionId, now)
    await repo.deleteStaleTokens(this.db, user.sessionId, now - this.graceMs, now - this.idleMs)
    await this.sweep(now)
    return token
  }

  async revokeAllOf(userId: number): Promise<void> {
    await repo.deleteTokensOfUser(this.db, userId)
  }

  private async insert(userId: number, sessionId: string, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const tokenHash = hashOf(token)
    await repo.insertToken(this.db, { userId, sessionId, tokenHash, now })
    await repo.supersedeOthers(this.db, sessionId, tokenHash, now)
    return token
  }

  /** Keeps the table bounded: abandoned sign-ins are removed at most once a minute. */
  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < sweepEveryMs && now >= this.lastSweep) return
    this.lastSweep = now
    await repo.deleteStaleTokens(this.db, null, now - this.graceMs, now - this.idleMs)
  }
}
