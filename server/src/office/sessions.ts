import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../auth/clock.js'
import type { Db } from '../db/database.js'
import * as repo from './sessionRepository.js'

/** Who an office request comes from; every office query is limited to `schoolId`. */
export interface OfficeActor {
  id: number
  name: string
  mobile: string
  role: number
  schoolId: number
  schoolName: string
  sessionId: number
}

export const officeSessionIdleMs = 8 * 60 * 60_000
// The last-seen time is written at most this often, so reading pages costs no write each time.
const touchEveryMs = 60_000

const hashOf = (value: string) => createHash('sha256').update(value).digest('hex')

/** Office sign-ins: a random cookie value, stored only hashed; ended by sign-out, idleness or deactivation. */
export class OfficeSessionService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async start(userId: number, schoolId: number): Promise<string> {
    const value = randomBytes(32).toString('base64url')
    await repo.insertSession(this.db, { sessionHash: hashOf(value), userId, schoolId, now: this.clock.now() })
    return value
  }

  async verify(value: string | null): Promise<OfficeActor | null> {
    if (!value || value.length > 100) return null
    const row = await repo.findLiveSession(this.db, hashOf(value))
    if (!row) return null
    const now = this.clock.now()
    const lastSeen = Number(row.last_seen_at)
    if (now - lastSeen > officeSessionIdleMs) {
      await repo.deleteSession(this.db, row.id)
      return null
    }
    if (now - lastSeen > touchEveryMs) await repo.touchSession(this.db, row.id, now)
    return {
      id: row.user_id,
      name: row.true_name,
      mobile: row.mobile_phone,
      role: row.role_property,
      schoolId: row.school_id,
      schoolName: row.school_name,
      sessionId: row.id,
    }
  }

  async end(sessionId: number): Promise<void> {
    await repo.deleteSession(this.db, sessionId)
  }

  async endAllOf(userId: number): Promise<void> {
    await repo.deleteSessionsOfUser(this.db, userId)
  }

  async sweep(): Promise<void> {
    await repo.deleteSessionsSeenBefore(this.db, this.clock.now() - officeSessionIdleMs)
  }
}
