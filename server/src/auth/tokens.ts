import { Role } from '@noravi/contract'
import { createCipheriv, createDecipheriv, hash, randomBytes } from 'node:crypto'
import { scopeFromText, type Scope } from '../access/scope.js'
import { changesFromText, schoolStampsFromText, type Changes, type SchoolStamps } from '../changes/kept.js'
import type { Db } from '../db/database.js'
import * as repo from './tokenRepository.js'
import type { Clock } from './clock.js'

/** Who a valid token belongs to. */
export interface SignedInUser {
  id: number
  roleProperty: number
  schoolId: number | null
  sessionId: string
  /** What the user may see, read with the token (the memberships as the request arrived). */
  scope?: Scope
  /** The change counters as the request arrived, read with the token. */
  changes?: Changes
  /** The counters of the user's schools as the request arrived, where they are read with the token. */
  schoolStamps?: SchoolStamps
  /** What the reader's unread counts are kept under, as the request arrived (see `noticeCountsText`). */
  noticeCounts?: string
  /**
   * Signed in for the album alone: deactivation ends every sign-in, so a deactivated account's token
   * can only come from the album's own login (a family whose last child left).
   */
  albumOnly?: boolean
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

/** Sign-ins that ended: all of a user's, one of them, or all but one. */
export type EndedSignIns =
  | { userId: number; all: true }
  | { userId: number; sessionId: string }
  | { userId: number; exceptSessionId: string }

export type RevokeListener = (ended: EndedSignIns) => void | Promise<void>

/** The address and browser a token is handed to, as a digest. */
export const holderOf = (address: string, userAgent: string | undefined) =>
  hash('sha256', `${address}\n${userAgent ?? ''}`, 'base64url').slice(0, 22)

const hashOf = (token: string) => hash('sha256', token, 'hex')
const newToken = () => randomBytes(32).toString('base64url')
const sealKey = (parent: string) => hash('sha256', `successor:${parent}`, 'buffer')
const dayMs = 24 * 60 * 60_000
// How long a replaced token stays its own holder's after its grace: requests that queued behind a
// sibling on a slow network or a busy server can arrive this late.
const holderGraceMs = 10 * 60_000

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
  async issueForLogin(userId: number, holder: string | null = null): Promise<string> {
    const token = newToken()
    await repo.insertToken(this.db, {
      userId,
      sessionId: randomBytes(16).toString('base64url'),
      tokenHash: hashOf(token),
      now: this.clock.now(),
      holder,
    })
    return token
  }

  /**
   * Checks a token from the Authorization header (with or without "Bearer "). A replaced token is
   * judged by when the request arrived, not when its turn came, and by whether it comes from where
   * its successor went: only a copy used elsewhere after the grace period ends the sign-in.
   */
  async verify(
    header: string | undefined,
    from: { holder?: string | null; arrivedAt?: number } = {},
  ): Promise<{ user: SignedInUser; hold: TokenHold } | null> {
    const arrivedAt = from.arrivedAt ?? this.clock.now()
    const token = header?.replace(/^Bearer\s+/i, '').trim()
    if (!token || token.length > 100) return null
    const row = await repo.findTokenByHash(this.db, hashOf(token))
    if (!row) return null
    const replacedAt = row.replaced_at === null ? null : Number(row.replaced_at)
    if (replacedAt !== null && arrivedAt - replacedAt > this.graceMs) {
      const ownHolder =
        from.holder != null && row.replaced_for === from.holder && arrivedAt - replacedAt <= holderGraceMs
      if (!ownHolder) {
        await repo.deleteSession(this.db, row.session_id)
        await this.notifyRevoked({ userId: row.user_id, sessionId: row.session_id })
        return null
      }
    }
    const now = this.clock.now()
    if (replacedAt === null && now - Number(row.created_at) > this.idleMs) return null
    const user = {
      id: row.user_id,
      roleProperty: row.role_property,
      schoolId: row.school_id,
      sessionId: row.session_id,
    }
    return {
      user: {
        ...user,
        // A principal's scope is the school's classes, kept per school (see `scopeOf`).
        ...(row.role_property === Role.principal ? {} : { scope: scopeFromText(user, row.scope) }),
        ...(row.changes ? { changes: changesFromText(row.changes) } : {}),
        ...(row.school_stamps ? { schoolStamps: schoolStampsFromText(row.school_stamps) } : {}),
        noticeCounts: row.notice_counts,
        ...(row.deactivated_at !== null ? { albumOnly: true } : {}),
      },
      hold: { id: row.id, token, createdAt: Number(row.created_at), replaced: replacedAt !== null },
    }
  }

  /** The token for an answer: the current one, a fresh one when it is due, or a replaced one's successor. */
  async renew(
    user: SignedInUser,
    hold: TokenHold,
    from: { readonly holder?: string | null } = {},
  ): Promise<string> {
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
        holder: from.holder ?? null,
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
    await this.notifyRevoked({ userId, all: true })
  }

  /** Logout: this sign-in's tokens go, the user's other sign-ins stay. */
  async endSignIn(user: SignedInUser): Promise<void> {
    await repo.deleteSession(this.db, user.sessionId)
    await this.notifyRevoked({ userId: user.id, sessionId: user.sessionId })
  }

  /** After a password change: every sign-in of the user ends except the one that changed it. */
  async revokeOthersOf(user: SignedInUser): Promise<void> {
    await repo.deleteTokensOfUserExcept(this.db, user.id, user.sessionId)
    await this.notifyRevoked({ userId: user.id, exceptSessionId: user.sessionId })
  }

  /** Whether any sign-in of the user is still alive. */
  async isSignedIn(userId: number): Promise<boolean> {
    return repo.hasTokenSince(this.db, userId, this.clock.now() - this.idleMs)
  }

  /** Called whenever sign-ins end (logout, a password change or reset, a replayed token). */
  onRevoke(listener: RevokeListener): void {
    this.revokeListeners.push(listener)
  }

  private async notifyRevoked(ended: EndedSignIns) {
    for (const listener of this.revokeListeners) await listener(ended)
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
