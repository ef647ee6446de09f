import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../auth/clock.js'
import type { EndedSignIns } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { audienceOf, isValidTagOrAlias } from './audience.js'
import type { FanoutNotice, PushFanout } from './fanout.js'
import * as repo from './repository.js'
import { settingsMessages, type MessageKind } from '@noravi/contract'
import * as settings from '../settings/repository.js'
import { inQuietHours, localMinute, verdict } from '../settings/rules.js'

export interface PushMessage {
  tags?: string[]
  alias?: string[]
  alert: string
  extras?: Record<string, unknown>
  /** What it is about, for the receivers' message settings; untyped pushes always go. */
  kind?: MessageKind
  /** Users whose settings stop this push: their browser streams are left out. */
  exceptUsers?: number[]
  /**
   * For a push to named users alone: their settings that may stop it, already read with the action
   * (a round trip fewer); without it they are read here.
   */
  receiverSettings?: settings.ActiveSetting[]
}

/** Another way to reach devices, used beside the browser streams (the JPush adapter). */
export interface RemotePush {
  push(message: PushMessage): Promise<void>
}

/** One open event stream; a ServerResponse is one. */
export interface EventSink {
  write(chunk: string): unknown
  end(): unknown
}

export type TagsOutcome = 'ok' | 'invalid' | 'unknown' | 'forbidden'

export const registrationIdPattern = /^[0-9a-f]{32}$/
const registrationsPerUser = 20
/** 200 registration ids stay well inside one notification's 8,000 bytes. */
const closedPerNotice = 200

const eventOf = (message: PushMessage) =>
  `event: notification\ndata: ${JSON.stringify({ alert: message.alert, extras: message.extras ?? {} })}\n\n`

/**
 * Push for browser clients: registrations with tags and an alias, kept in the database, and the open
 * event streams of this process, to which `send` delivers.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<EventSink>>()
  private fanout: PushFanout | null = null

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly remote: RemotePush | null = null,
    private readonly log: Pick<FastifyBaseLogger, 'warn'> | null = null,
  ) {}

  /** The given id when it is this user's, else a new one; either way it follows this sign-in from now. */
  async register(userId: number, wanted?: string, sessionId: string | null = null): Promise<string> {
    const now = this.clock.now()
    if (wanted && registrationIdPattern.test(wanted)) {
      const row = await repo.findRegistration(this.db, wanted)
      if (row?.user_id === userId) {
        await repo.touchRegistration(this.db, wanted, now, sessionId)
        return wanted
      }
    }
    const registrationId = randomBytes(16).toString('hex')
    await repo.insertRegistration(this.db, { registrationId, userId, platform: 'browser', now, sessionId })
    await this.endStreams(await repo.pruneRegistrationsOf(this.db, userId, registrationsPerUser))
    return registrationId
  }

  /** Replaces the tags and alias, only with those the user belongs to; nothing changes otherwise. */
  async setTagsAndAlias(
    userId: number,
    registrationId: string,
    tags: string[],
    alias: string,
  ): Promise<TagsOutcome> {
    if (!tags.every(isValidTagOrAlias) || (alias !== '' && !isValidTagOrAlias(alias))) return 'invalid'
    const row = await repo.findRegistration(this.db, registrationId)
    if (row?.user_id !== userId) return 'unknown'
    const allowed = await audienceOf(this.db, userId)
    if (!allowed || !tags.every((t) => allowed.tags.has(t)) || (alias !== '' && alias !== allowed.alias))
      return 'forbidden'
    await repo.replaceTagsAndAlias(this.db, registrationId, [...new Set(tags)], alias, this.clock.now())
    return 'ok'
  }

  /** Whether an id is registered; marks it as seen. */
  async knows(registrationId: string): Promise<boolean> {
    if (!registrationIdPattern.test(registrationId)) return false
    if (!(await repo.findRegistration(this.db, registrationId))) return false
    await repo.touchRegistration(this.db, registrationId, this.clock.now())
    return true
  }

  /** The user a registration belongs to, or null; reads only. */
  async ownerOf(registrationId: string): Promise<number | null> {
    if (!registrationIdPattern.test(registrationId)) return null
    return (await repo.findRegistration(this.db, registrationId))?.user_id ?? null
  }

  /** When sign-ins end: their devices stop receiving until they register again. */
  async signInsEnded(ended: EndedSignIns): Promise<void> {
    const removed =
      'all' in ended
        ? await repo.deleteRegistrationsOf(this.db, ended.userId)
        : 'sessionId' in ended
          ? await repo.deleteRegistrationsOfSession(this.db, ended.userId, ended.sessionId)
          : await repo.deleteRegistrationsOfOtherSessions(this.db, ended.userId, ended.exceptSessionId)
    await this.endStreams(removed)
  }

  /** The device's own registration, named at logout; another user's is left alone. */
  async unregister(userId: number, registrationId: string): Promise<void> {
    if (!registrationIdPattern.test(registrationId)) return
    if (await repo.deleteRegistrationOfUser(this.db, userId, registrationId))
      await this.endStreams([registrationId])
  }

  /** Adds an open stream; the answer detaches it again. */
  attach(registrationId: string, sink: EventSink): () => void {
    let sinks = this.streams.get(registrationId)
    if (!sinks) this.streams.set(registrationId, (sinks = new Set()))
    sinks.add(sink)
    return () => {
      sinks.delete(sink)
      if (sinks.size === 0 && this.streams.get(registrationId) === sinks) this.streams.delete(registrationId)
    }
  }

  /** Passes every push and every ended registration on to the other server processes, which hand it to `receive`. */
  useFanout(fanout: PushFanout): void {
    this.fanout = fanout
  }

  /** What another process published: its push for the streams here, or streams to end. */
  async receive(notice: FanoutNotice): Promise<void> {
    if ('push' in notice) await this.deliverHere(notice.push)
    else for (const id of notice.closeStreams) this.closeStreamsOf(id)
  }

  /**
   * Delivers to every open stream of a registration having any of the tags or aliases, in this process
   * and (through the fan-out) in the others, and through the remote service when there is one. Answers
   * the number of browser streams reached in this process; a failing remote service is logged, never
   * thrown, so the action that caused the push still succeeds.
   */
  async send({ receiverSettings, ...message }: PushMessage): Promise<number> {
    const { local, remote } = await this.honourSettings(message, receiverSettings)
    const delivered = await this.deliverHere(local)
    // The other processes are told on the way: an answer does not wait for the notification's commit
    // (a round trip, and a lock every notifying commit takes). The fan-out sends what it holds before closing.
    void this.fanout?.publish({ push: local })
    if (this.remote && remote) {
      try {
        await this.remote.push(remote)
      } catch (err) {
        this.log?.warn({ err: (err as Error).message }, 'remote push failed')
      }
    }
    return delivered
  }

  /**
   * A push that follows what is already stored (a like, a comment, a leave request, a moderation):
   * a failure to send it is logged, never thrown, so the stored action is not answered as failed.
   */
  async tell(message: PushMessage): Promise<void> {
    try {
      await this.send(message)
    } catch (err) {
      this.log?.warn({ err: (err as Error).message }, 'push after a stored action failed')
    }
  }

  /**
   * The receivers' settings, decided once here for every process: users who muted the kind get
   * nothing, users in quiet hours get it later as part of one summary. Browser streams leave those
   * users out; the push service cannot leave a user out of a tag, so it gets the others by alias.
   */
  private async honourSettings(
    message: PushMessage,
    known: settings.ActiveSetting[] | undefined,
  ): Promise<{ local: PushMessage; remote: PushMessage | null }> {
    const kind = message.kind
    if (!kind) return { local: message, remote: message }
    const tags = message.tags ?? []
    const aliases = message.alias ?? []
    const now = this.clock.now()
    const stopped: number[] = []
    const held: { userId: number; kind: string; alert: string }[] = []
    const found = known && tags.length === 0 ? known : await settings.activeSettingsIn(this.db, tags, aliases)
    for (const s of found) {
      const v = verdict(s, kind, now)
      if (v === 'send') continue
      stopped.push(s.user_id)
      if (v === 'hold') held.push({ userId: s.user_id, kind, alert: message.alert })
    }
    if (stopped.length === 0) return { local: message, remote: message }
    await settings.holdPushes(this.db, held, now)
    const local = { ...message, exceptUsers: stopped }
    const others = await settings.aliasesOfAudience(this.db, tags, aliases, stopped)
    return { local, remote: others.length ? { ...message, tags: [], alias: others } : null }
  }

  /**
   * Ends the quiet hours that are over: each user with held pushes gets one summary of how many.
   * Every process may run it; a held push is taken by one of them only.
   */
  async releaseHeld(): Promise<number> {
    const minute = localMinute(this.clock.now())
    let released = 0
    for (const u of await settings.usersWithHeldPushes(this.db)) {
      if (inQuietHours(minute, u.quiet_start ?? -1, u.quiet_end ?? -1)) continue
      const count = await settings.takeHeldPushes(this.db, u.user_id)
      if (count === 0) continue
      released++
      await this.send({
        alias: [u.user_name],
        alert: `${settingsMessages.summaryStart}${count}${settingsMessages.summaryEnd}`,
        extras: { heldCount: count },
      })
    }
    return released
  }

  /** The streams of this process only: what a push made by another process needs from this one. */
  async deliverHere(message: PushMessage): Promise<number> {
    // Most processes hold no stream of most audiences; they need not ask the database then.
    if (this.streams.size === 0) return 0
    const found = await repo.registrationsFor(this.db, message.tags ?? [], message.alias ?? [])
    const except = new Set(message.exceptUsers ?? [])
    const ids = found.filter((r) => !except.has(r.user_id)).map((r) => r.registration_id)
    const event = eventOf(message)
    let delivered = 0
    for (const id of ids) {
      for (const sink of this.streams.get(id) ?? []) {
        sink.write(event)
        delivered++
      }
    }
    return delivered
  }

  /** Ends the streams of removed registrations here and in every other process. */
  private async endStreams(registrationIds: string[]) {
    if (registrationIds.length === 0) return
    for (const id of registrationIds) this.closeStreamsOf(id)
    for (let i = 0; i < registrationIds.length; i += closedPerNotice)
      await this.fanout?.publish({ closeStreams: registrationIds.slice(i, i + closedPerNotice) })
  }

  private closeStreamsOf(registrationId: string) {
    for (const sink of this.streams.get(registrationId) ?? []) sink.end()
    this.streams.delete(registrationId)
  }

  /** Open streams of this process. */
  openStreams(): number {
    let open = 0
    for (const sinks of this.streams.values()) open += sinks.size
    return open
  }

  /**
   * Ends every stream, so the server can close. A stopping server first tells each client when to come
   * back (the event stream's `retry` field), spread over a few seconds so they do not return at once.
   */
  closeAll(reconnectHint = false): void {
    if (reconnectHint)
      for (const sinks of this.streams.values())
        for (const sink of sinks) sink.write(`retry: ${1000 + Math.floor(Math.random() * 4000)}\n\n`)
    for (const id of [...this.streams.keys()]) this.closeStreamsOf(id)
  }
}
