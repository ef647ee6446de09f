import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import pg from 'pg'
import type { PushMessage } from './hub.js'

/**
 * What one server process tells the others: a push for the streams they hold, or registrations whose
 * streams must end now (their sign-ins ended: a logout, a deactivation, a password change).
 */
export type FanoutNotice = { push: PushMessage } | { closeStreams: string[] }

/** How pushes and ended registrations in one server process reach the event streams held by the others. */
export interface PushFanout {
  /** Tells the other processes; never throws. */
  publish(notice: FanoutNotice): Promise<void>
  close(): Promise<void>
}

/** NOTIFY takes at most 8,000 bytes; the push services refuse far smaller messages anyway. */
export const largestPayload = 7_900

const reconnectMs = 1_000

/**
 * PostgreSQL LISTEN/NOTIFY on one channel per schema (channels are database-wide, schemas are not):
 * every process listens on its own connection and hands what the others publish to `receive`.
 */
export class PostgresFanout implements PushFanout {
  /** Tells this process's own notifications apart: it has delivered those already. */
  private readonly origin = randomBytes(8).toString('hex')
  private client: pg.Client | null = null
  private closed = false
  private retry: NodeJS.Timeout | null = null
  private sendingAll: Promise<void> = Promise.resolve()

  private constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly receive: (notice: FanoutNotice) => void,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {}

  static async start(
    url: string,
    receive: (notice: FanoutNotice) => void,
    log: Pick<FastifyBaseLogger, 'warn'>,
  ): Promise<PostgresFanout> {
    const probe = new pg.Client({ connectionString: url })
    await probe.connect()
    try {
      const { rows } = await probe.query<{ schema: string }>('select current_schema() as schema')
      // Channel names are at most 63 bytes; a schema's name may be that long alone.
      const schema = createHash('sha256').update(rows[0].schema).digest('hex').slice(0, 16)
      const fanout = new PostgresFanout(url, `noravi_push_${schema}`, receive, log)
      await fanout.listen()
      return fanout
    } finally {
      await probe.end()
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (n) => this.received(n.payload))
    // A lost connection is opened again; pushes sent meanwhile miss this process's streams.
    client.on('error', (err) => this.lost(client, err))
    client.on('end', () => this.lost(client, null))
    await client.connect()
    await client.query(`listen ${pg.escapeIdentifier(this.channel)}`)
    this.client = client
  }

  private lost(client: pg.Client, err: Error | null) {
    if (this.closed || this.client !== client) return
    this.client = null
    this.log.warn({ err: err?.message }, 'push listener lost its connection; reconnecting')
    const again = () => {
      this.retry = null
      if (this.closed) return
      this.listen().catch(() => (this.retry = setTimeout(again, reconnectMs)))
    }
    this.retry = setTimeout(again, reconnectMs)
  }

  private received(payload: string | undefined) {
    try {
      const { origin, notices } = JSON.parse(payload ?? '') as { origin: string; notices: FanoutNotice[] }
      if (origin !== this.origin) for (const notice of notices) this.receive(notice)
    } catch {
      this.log.warn('unreadable push notification ignored')
    }
  }

  private waiting: { text: string; sent: () => void }[] = []
  private sending = false

  /**
   * Pushes made while the previous notification was on its way travel together in the next: the
   * commit of every NOTIFY takes a database-wide lock, so one notification per push (per like, say)
   * would queue the pushes of every process behind each other.
   */
  async publish(notice: FanoutNotice): Promise<void> {
    const text = JSON.stringify(notice)
    if (Buffer.byteLength(text) + this.origin.length + 32 > largestPayload) {
      this.log.warn({ bytes: Buffer.byteLength(text) }, 'push too large for the other processes')
      return
    }
    const sent = new Promise<void>((resolve) => this.waiting.push({ text, sent: resolve }))
    if (!this.sending) this.sendingAll = this.sendWaiting()
    return sent
  }

  private async sendWaiting(): Promise<void> {
    this.sending = true
    try {
      // After the answer of the request that pushed: its socket write goes first, and pushes made
      // meanwhile join this notification.
      await new Promise((resolve) => setImmediate(resolve))
      while (this.waiting.length > 0) {
        const batch: typeof this.waiting = []
        let bytes = this.origin.length + 32
        while (
          this.waiting.length > 0 &&
          bytes + Buffer.byteLength(this.waiting[0].text) + 1 <= largestPayload
        ) {
          bytes += Buffer.byteLength(this.waiting[0].text) + 1
          batch.push(this.waiting.shift()!)
        }
        const payload = `{"origin":${JSON.stringify(this.origin)},"notices":[${batch.map((m) => m.text).join(',')}]}`
        try {
          const client = this.client
          if (!client) throw new Error('not connected')
          await client.query('select pg_notify($1, $2)', [this.channel, payload])
        } catch (err) {
          this.log.warn({ err: (err as Error).message }, 'push not passed to the other processes')
        }
        for (const m of batch) m.sent()
      }
    } finally {
      this.sending = false
    }
  }

  async close(): Promise<void> {
    // What was published before is still sent: publishers need not wait for it.
    await this.sendingAll
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    await client?.end().catch(() => undefined)
  }
}
