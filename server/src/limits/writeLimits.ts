import { accountPaths, circlePaths, noticePaths } from '@noravi/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { Clock } from '../auth/clock.js'
import type { Db } from '../db/database.js'
import { refusal } from '../http/envelope.js'
import * as repo from './repository.js'

const minuteMs = 60_000
const hourMs = 60 * minuteMs
const dayMs = 24 * hourMs

interface Window {
  count: number
  ms: number
}

/**
 * How many writes of each kind one user may make, per window. Generous for a person, tight for a
 * script: a class's busiest parent writes a few comments a minute, never hundreds.
 */
export const writeLimits = {
  posts: [
    { count: 10, ms: 10 * minuteMs },
    { count: 50, ms: dayMs },
  ],
  comments: [
    { count: 20, ms: minuteMs },
    { count: 300, ms: dayMs },
  ],
  suggestions: [
    { count: 10, ms: 10 * minuteMs },
    { count: 50, ms: dayMs },
  ],
  suggestionReplies: [
    { count: 30, ms: 10 * minuteMs },
    { count: 500, ms: dayMs },
  ],
  feedback: [
    { count: 10, ms: 10 * minuteMs },
    { count: 50, ms: dayMs },
  ],
  notices: [
    { count: 20, ms: 10 * minuteMs },
    { count: 200, ms: dayMs },
  ],
} as const satisfies Record<string, readonly Window[]>

export type WriteKind = keyof typeof writeLimits

/** The requests that write, by the kind of write they count as. */
export const writeKindOfPath: Readonly<Record<string, WriteKind>> = {
  [circlePaths.writeArticle]: 'posts',
  [circlePaths.writeComment]: 'comments',
  [noticePaths.submitSuggest]: 'suggestions',
  [noticePaths.replyParents]: 'suggestionReplies',
  [accountPaths.writeFeedback]: 'feedback',
  [noticePaths.writeNotify]: 'notices',
}

export const writeLimitMessage = '发送过于频繁，请稍后再试'

const longestMs = Math.max(...Object.values(writeLimits).flatMap((windows) => windows.map((w) => w.ms)))
const sweepEveryMs = minuteMs

/**
 * A write's limit for its handler to take: beside its own first reads (on PostgreSQL each is a round
 * trip), or inside the write's own statement, and always before it writes.
 */
export interface WriteLimit {
  /** Records the write and answers true, or answers false (and records nothing) when over a limit. */
  take(): Promise<boolean>
  /** The limit at `now` for a statement that takes it itself (see `write_under_limits`). */
  callAt(now: number): Promise<repo.LimitCall>
}

/**
 * Counts each user's writes in the database, under a lock per user and kind, so that the limits hold
 * across server processes and when many tries arrive at once.
 */
export class WriteLimiter {
  private lastSweep = 0

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Records the write and answers true, or answers false (and records nothing) when over a limit. */
  async take(kind: WriteKind, userId: number): Promise<boolean> {
    const now = this.clock.now()
    await this.sweep(now)
    return repo.takeWrite(this.db, keyOf(kind, userId), now, writeLimits[kind])
  }

  /** The limit of one write, taken when its handler chooses. */
  limitOf(kind: WriteKind, userId: number): WriteLimit {
    return {
      take: () => this.take(kind, userId),
      callAt: async (now) => {
        await this.sweep(now)
        return repo.limitCallOf(keyOf(kind, userId), now, writeLimits[kind])
      },
    }
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < sweepEveryMs && now >= this.lastSweep) return
    this.lastSweep = now
    await repo.deleteWritesBefore(this.db, now - longestMs)
  }
}

const keyOf = (kind: WriteKind, userId: number) => `${kind}:${userId}`

/** Writes whose handler takes its limit itself, through `writeLimitOf`. */
const takenByHandler: ReadonlySet<string> = new Set([circlePaths.writeComment])

declare module 'fastify' {
  interface FastifyRequest {
    /** The limit of this request's write, for a handler that takes it itself. */
    writeLimit: WriteLimit | null
  }
}

/**
 * Refuses a signed-in user's write over its kind's limit before the route runs, in the envelope; for
 * the writes whose handler takes it itself, only hands it over.
 */
export const writeLimitHook = fp(async (app: FastifyInstance) => {
  const limiter = new WriteLimiter(app.db, app.clock)
  app.decorateRequest('writeLimit', null)
  // A hook with a callback: most requests are reads, which it passes on without making a promise.
  app.addHook('preHandler', (request, reply, done) => {
    const path = request.routeOptions.url ?? ''
    const kind = writeKindOfPath[path]
    if (!kind || !request.user) return done()
    if (takenByHandler.has(path)) {
      request.writeLimit = limiter.limitOf(kind, request.user.id)
      return done()
    }
    limiter.take(kind, request.user.id).then((allowed) => {
      if (allowed) done()
      else reply.code(200).send(refusal(writeLimitMessage))
    }, done)
  })
})

/** The write limit the hook handed over for this request; the handler must take it before it writes. */
export function writeLimitOf(request: FastifyRequest): WriteLimit {
  if (!request.writeLimit) throw new Error(`no write limit was handed over for ${request.routeOptions.url}`)
  return request.writeLimit
}
