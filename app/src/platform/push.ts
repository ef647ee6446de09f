import { createParser } from 'eventsource-parser'
import type { OpenNotificationHandler, Push } from './types'

// ---------------------------------------------------------------- names the push service accepts

const nameChars = /^[A-Za-z0-9_@!#$&*+=.|\p{Script=Han}]+$/u
const maxNameBytes = 40

/** A tag or alias the service accepts: 1 to 40 bytes of UTF-8 letters, digits, "_", Chinese and @!#$&*+=.| */
export function isValidPushName(name: string): boolean {
  return nameChars.test(name) && new TextEncoder().encode(name).length <= maxNameBytes
}

/** The tags and alias that may be sent; the rest is logged and left out. */
export function acceptedNames(tags: string[], alias: string): { tags: string[]; alias: string | undefined } {
  const valid = tags.filter((tag) => {
    if (isValidPushName(tag)) return true
    console.warn('push tag left out', tag)
    return false
  })
  if (alias !== '' && !isValidPushName(alias)) console.warn('push alias left out', alias)
  return { tags: valid, alias: isValidPushName(alias) ? alias : undefined }
}

// ---------------------------------------------------------------- opened notifications

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

const text = (value: unknown) => (typeof value === 'string' ? value : undefined)

function asRecord(payload: unknown): Record<string, unknown> | undefined {
  if (isRecord(payload)) return payload
  if (typeof payload !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(payload)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/**
 * One JSON text with the notification's text in `alert`. Android gives it as `alert` or `content`;
 * iOS inside `aps.alert`, as a text or as `{ body }`. A payload that is no record passes unchanged.
 */
export function normalizeOpenedNotification(payload: unknown, family: 'android' | 'ios'): string {
  const record = asRecord(payload)
  if (!record) return typeof payload === 'string' ? payload : JSON.stringify(payload ?? null)
  let alert: string | undefined
  if (family === 'android') {
    alert = text(record.alert) ?? text(record.content)
  } else {
    const aps = isRecord(record.aps) ? record.aps : {}
    alert = text(aps.alert) ?? (isRecord(aps.alert) ? text(aps.alert.body) : undefined) ?? text(record.alert)
  }
  return JSON.stringify({ ...record, alert: alert ?? '' })
}

// ---------------------------------------------------------------- the reference server's push hub

/** The part of the Notification API this unit uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission
  requestPermission(): Promise<NotificationPermission>
  new (
    title: string,
    options?: NotificationOptions,
  ): { onclick: ((event: Event) => unknown) | null; close(): void }
}

export interface BrowserPushDeps {
  /** Server base address; '' is the page's own origin. */
  baseUrl: string
  /** The stored "Bearer ..." text. */
  authorization: () => string | undefined
  /** The registration id of an earlier run, to keep the same one. */
  previousId?: () => string | undefined
  fetch?: typeof fetch
  notifications?: NotificationApi
  setTimeout?: (fn: () => void, ms: number) => unknown
  /** Title of the system notifications. */
  title?: string
  /** The text a person reads for a delivered one, which may carry mark-up and short codes. */
  readable?: (text: string) => Promise<string>
}

/** Waits before reconnecting: 1 s, doubling up to 30 s, back to 1 s after a connection. */
const reconnectDelays = { first: 1000, max: 30000 }

/** Splits a text/event-stream into events: takes chunks, gives the events they complete. */
export function eventStreamParser(onRetry?: (ms: number) => void) {
  let completed: Array<{ event: string; data: string }> = []
  const parser = createParser({
    onEvent: ({ event, data }) => void completed.push({ event: event ?? 'message', data }),
    onRetry,
  })
  return (chunk: string): Array<{ event: string; data: string }> => {
    parser.feed(chunk)
    const events = completed
    completed = []
    return events
  }
}

/**
 * Browser push: registers with the server's push hub and shows its deliveries as system notifications.
 * The stream is read with fetch so that the registration id travels in a header, never in a URL.
 */
export function createBrowserPush(deps: BrowserPushDeps): Push {
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args))
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms))
  const notifications = deps.notifications ?? (globalThis.Notification as NotificationApi | undefined)
  let registration: Promise<string> | undefined
  let streaming = false
  let debug = false
  let openHandler: { handler: OpenNotificationHandler } | undefined

  const headers = (extra: Record<string, string> = {}) => {
    const authorization = deps.authorization()
    return { ...(authorization ? { Authorization: authorization } : {}), ...extra }
  }

  async function postJson(path: string, body: unknown): Promise<Record<string, unknown>> {
    const response = await doFetch(`${deps.baseUrl}${path}`, {
      method: 'POST',
      headers: headers({ 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    })
    const answer = asRecord(await response.text().catch(() => '')) ?? {}
    if (!response.ok)
      throw new Error(`push hub ${path}: ${response.status} ${text(answer.error) ?? ''}`.trim())
    return answer
  }

  async function register(): Promise<string> {
    const previous = deps.previousId?.() || undefined
    const answer = await postJson('/push/register', previous ? { registrationId: previous } : {})
    const id = text(answer.registrationId)
    if (!id) throw new Error('push hub gave no registration id')
    return id
  }

  const readable = deps.readable ?? ((t: string) => Promise.resolve(t))

  async function show(data: string) {
    if (!notifications || notifications.permission !== 'granted') return
    const fields = asRecord(data) ?? {}
    const [title, body] = await Promise.all([
      text(fields.title) === undefined ? (deps.title ?? '') : readable(text(fields.title) ?? ''),
      readable(text(fields.alert) ?? ''),
    ])
    const notification = new notifications(title, { body })
    notification.onclick = () => {
      window.focus()
      notification.close()
      openHandler?.handler(normalizeOpenedNotification(fields, 'android'))
    }
    if (debug) console.debug('push delivery', fields)
  }

  /** false when no stream opened; else the wait the server asked for before coming back, if any. */
  async function readStream(id: string): Promise<false | { retryMs?: number }> {
    const response = await doFetch(`${deps.baseUrl}/push/stream`, {
      headers: { 'X-Push-Registration': id, Accept: 'text/event-stream' },
    })
    if (!response.ok || !response.body) return false
    const reader = response.body.getReader()
    const decoder = new TextDecoder()
    // A stopping server says when to come back (spread over its clients): the `retry` field.
    let retryMs: number | undefined
    const parse = eventStreamParser((ms) => (retryMs = Math.min(ms, reconnectDelays.max)))
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return { retryMs }
      for (const event of parse(decoder.decode(value, { stream: true })))
        if (event.event === 'notification') void show(event.data)
    }
  }

  function stream(id: string, delay = reconnectDelays.first) {
    readStream(id).then(
      (ended) => retry(id, ended ? (ended.retryMs ?? reconnectDelays.first) : delay),
      (err: unknown) => {
        if (debug) console.debug('push stream failed', err)
        retry(id, delay)
      },
    )
  }

  function retry(id: string, delay: number) {
    later(() => stream(id, Math.min(delay * 2, reconnectDelays.max)), delay)
  }

  function registered(): Promise<string> {
    registration ??= register().catch((err: unknown) => {
      // The next start tries again.
      registration = undefined
      throw err
    })
    return registration
  }

  return {
    async init() {
      if (notifications?.permission === 'default')
        await notifications.requestPermission().catch(() => 'denied')
      const id = await registered()
      if (!streaming) {
        streaming = true
        stream(id)
      }
    },
    getRegistrationID(handler) {
      registered().then(handler, (err: unknown) => console.error('push registration failed', err))
    },
    async setDebugMode(on) {
      debug = on
    },
    async setApplicationIconBadgeNumber(badge) {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> }
      await nav.setAppBadge?.(badge)
    },
    async setTagsWithAlias(tags, alias) {
      const names = acceptedNames(tags, alias)
      const registrationId = await registered()
      await postJson('/push/tags', { registrationId, tags: names.tags, alias: names.alias ?? '' })
    },
    onOpenNotificationIos(handler) {
      openHandler = { handler }
    },
    onOpenNotificationAndroid(handler) {
      openHandler = { handler }
    },
    async fetchPendingData() {
      // The hub delivers over the open stream; nothing waits elsewhere.
      return undefined
    },
    onForeground(listener) {
      const onChange = () => {
        if (document.visibilityState === 'visible') listener()
      }
      document.addEventListener('visibilitychange', onChange)
      return () => document.removeEventListener('visibilitychange', onChange)
    },
  }
}
