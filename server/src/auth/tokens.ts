import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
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

/** The token a request came with, kept until its answer is renewed. */
export interface TokenHold {
  id: number
  token: string
  createdAt: number
  /** A newer token of the same sign-in exists; this one is inside its grace period. */
  replaced: boolean
}

export interface TokenSettings {
  idleMinutes: number
  graceSeconds: number
  /** A sign-in's token is replaced at most once in this time; 0 replaces it with every answer. */
  rotateSeconds: number
}

export type RevokeListener = (userId: number) => void | Promise<void>

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')
const newToken = () => randomBytes(32).toString('base64url')
const sealKey = (parent: string) => createHash('sha256').update(`successor:${parent}`).digest()
const dayMs = 24 * 60 * 60_000

/** The successor sealed under its parent token: the database alone never yields a usable token. */
function seal(token: string, parent: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(parent), iv)
  const data = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()])
  return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64url')
}

function unseal(sealed: string, parent: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', sealKey(parent), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/**
 * Rotating bearer tokens. Every answer to a signed-in user carries the sign-in's current token, which
 * is replaced at most once per rotation time. A replaced token used inside the grace period is
 * answered with its successor (requests in flight still succeed); used after it, it can only be a
 * copy, so the whole sign-in ends. Checking a token writes nothing; a replacement is one insert.
 */
export class TokenService {
  private readonly revokeListeners: RevokeListener[] = []
  private sweepTimer: NodeJS.Timeout | null = null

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
    const token = newToken()
    await repo.insertToken(this.db, {
      userId,
      sessionId: randomBytes(16).toString('base64url'),
      tokenHash: hashOf(token),
      now: this.clock.now(),
    })
    return token
  }

  /** Checks a token from the Authorization header (with or without "Bearer "). */
  async verify(header: string | undefined): Promise<{ user: SignedInUser; hold: TokenHold } | null> {
    const token = header?.replace(/^Bearer\s+/i, '').trim()
    if (!token || token.length > 100) return null
    const row = await repo.findTokenByHash(this.db, hashOf(token))
    if (!row) return null
    const now = this.clock.now()
    const replacedAt = row.replaced_at === null ? null : Number(row.replaced_at)
    if (replacedAt !== null && now - replacedAt > this.graceMs) {
      await repo.deleteSession(this.db, row.session_id)
      await this.notifyRevoked(row.user_id)
      return null
    }
    if (replacedAt === null && now - Number(row.created_at) > this.idleMs) return null
    return {
      user: {
        id: row.user_id,
        roleProperty: row.role_property,
        schoolId: row.school_id,
        sessionId: row.session_id,
      },
      hold: { id: row.id, token, createdAt: Number(row.created_at), replaced: replacedAt !== null },
    }
  }

  /** The token for an answer: the current one, a fresh one when it is due, or a replaced one's successor. */
  async renew(user: SignedInUser, hold: TokenHold): Promise<string> {
    const now = this.clock.now()
    if (!hold.replaced) {
      if (now - hold.createdAt < this.settings.rotateSeconds * 1000) return hold.token
      const token = newToken()
      const inserted = await repo.insertSuccessor(this.db, {
        userId: user.id,
        sessionId: user.sessionId,
        tokenHash: hashOf(token),
        now,
        parentId: hold.id,
        sealed: seal(token, hold.token),
      })
      if (inserted) return token
    }
    // Replaced, or a concurrent request replaced it first: follow the chain to the newest token.
    let current = hold
    for (const row of await repo.successorsOf(this.db, user.sessionId, hold.id)) {
      if (row.parent_id !== current.id || !row.sealed_token) continue
      const next = unseal(row.sealed_token, current.token)
      if (next === null) break
      current = { ...current, id: row.id, token: next }
    }
    return current.token
  }

  async revokeAllOf(userId: number): Promise<void> {
    await repo.deleteTokensOfUser(this.db, userId)
    await this.notifyRevoked(userId)
  }

  /** Whether any sign-in of the user is still alive. */
  async isSignedIn(userId: number): Promise<boolean> {
    return repo.hasTokenSince(this.db, userId, this.clock.now() - this.idleMs)
  }

  /** Called whenever sign-ins end by force (a reset, a replayed token). */
  onRevoke(listener: RevokeListener): void {
    this.revokeListeners.push(listener)
  }

  private async notifyRevoked(userId: number) {
    for (const listener of this.revokeListeners) await listener(userId)
  }

  /**
   * Removes sign-ins idle for too long, and replaced tokens once they are old enough that a copy of
   * them no longer needs recognising (a day, or the idle time when shorter).
   */
  async sweep(): Promise<void> {
    const now = this.clock.now()
    await repo.deleteTokensCreatedBefore(this.db, now - this.idleMs)
    await repo.deleteReplacedBefore(this.db, now - Math.max(this.graceMs, Math.min(this.idleMs, dayMs)))
  }

  /** Sweeps once a minute off the request path, so answers never pay for it. */
  startSweeping(onError: (err: unknown) => void): void {
    this.sweepTimer ??= setInterval(() => this.sweep().catch(onError), 60_000)
    this.sweepTimer.unref()
  }

  stopSweeping(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    this.sweepTimer = null
  }
}
