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
      const { origin, notice } = JSON.parse(payload ?? '') as { origin: string; notice: FanoutNotice }
      if (origin !== this.origin) this.receive(notice)
    } catch {
      this.log.warn('unreadable push notification ignored')
    }
  }

  async publish(notice: FanoutNotice): Promise<void> {
    const payload = JSON.stringify({ origin: this.origin, notice })
    if (Buffer.byteLength(payload) > largestPayload) {
      this.log.warn({ bytes: Buffer.byteLength(payload) }, 'push too large for the other processes')
      return
    }
    try {
      const client = this.client
      if (!client) throw new Error('not connected')
      await client.query('select pg_notify($1, $2)', [this.channel, payload])
    } catch (err) {
      this.log.warn({ err: (err as Error).message }, 'push not passed to the other processes')
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = null
    await client?.end().catch(() => undefined)
  }
}
