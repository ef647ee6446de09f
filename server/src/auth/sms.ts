import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import { demoOutboxMark } from '../http/redact.js'

/** Sends one text message. The production sender talks to a gateway; the outbox keeps messages for the demo. */
export interface SmsSender {
  readonly kind: 'outbox' | 'http'
  send(mobile: string, text: string): Promise<void>
}

export interface OutboxMessage {
  mobile: string
  text: string
  /** The six-digit code in the text, for the demo page and the browser tests. */
  code: string | null
  sentAt: number
}

/** Demo sender: keeps the latest messages in memory and logs each code, since no phone receives it. */
export class OutboxSmsSender implements SmsSender {
  readonly kind = 'outbox'
  private readonly messages: OutboxMessage[] = []

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'info'> | null = null,
    private readonly capacity = 50,
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const code = /\b(\d{6})\b/.exec(text)?.[1] ?? null
    this.messages.unshift({ mobile, text, code, sentAt: this.now() })
    this.messages.length = Math.min(this.messages.length, this.capacity)
    this.log?.info({ [demoOutboxMark]: true }, `SMS outbox: ${mobile} ${code ?? text}`)
  }

  /** Newest first. */
  list(): readonly OutboxMessage[] {
    return this.messages
  }

  latestCodeFor(mobile: string): string | null {
    return this.messages.find((m) => m.mobile === mobile)?.code ?? null
  }
}

/** Production sender: POST {mobile, text} as JSON to a gateway with a bearer key. */
export class HttpSmsSender implements SmsSender {
  readonly kind = 'http'

  constructor(
    private readonly url: string,
    private readonly key: string | null,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.key ? { authorization: `Bearer ${this.key}` } : {}),
      },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`)
  }
}

export function createSmsSender(
  config: Pick<Config, 'smsSender' | 'smsHttpUrl' | 'smsHttpKey'>,
  log: FastifyBaseLogger,
): SmsSender {
  if (config.smsSender === 'http' && config.smsHttpUrl)
    return new HttpSmsSender(config.smsHttpUrl, config.smsHttpKey)
  return new OutboxSmsSender(log)
}
