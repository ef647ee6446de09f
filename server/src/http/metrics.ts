import { createHash, timingSafeEqual } from 'node:crypto'
import { BlockList, isIP } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { postgresPoolOf } from '../db/database.js'

/** The listed addresses and CIDRs as one lookup. */
export function addressList(entries: readonly string[]): BlockList {
  const list = new BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** Whether a scraper may read: its address is listed, or it sends the configured bearer key. */
export function scraperAllowed(request: FastifyRequest, allowed: BlockList, key: string | null): boolean {
  const ip = request.ip.replace(/^::ffff:(?=\d+\.)/, '')
  const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4'
  if (isIP(ip) && allowed.check(ip, family)) return true
  const header = request.headers.authorization
  if (!key || !header?.startsWith('Bearer ')) return false
  return timingSafeEqual(digest(header.slice('Bearer '.length)), digest(key))
}

/**
 * GET /metrics in the Prometheus text format: requests by route and status with their latency, open
 * push streams, the database pool, and the process's own figures (event-loop delay among them).
 */
export const metrics = fp(async (app: FastifyInstance) => {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'noravi_' })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({
    name: 'noravi_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'noravi_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  new Gauge({
    name: 'noravi_push_streams_open',
    help: 'Push event streams held open by this process',
    registers: [registry],
    collect() {
      this.set(app.push.openStreams())
    },
  })
  const pool = postgresPoolOf(app.db)
  if (pool)
    new Gauge({
      name: 'noravi_db_pool_connections',
      help: 'PostgreSQL pool connections: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })

  // Each series' counters found once: finding them by their labels costs more than counting.
  const series = new Map<string, { count: { inc(): void }; time: { observe(seconds: number): void } }>()
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the path itself, so the series stay few; unknown paths share one.
    const route = request.routeOptions.url ?? 'unmatched'
    const key = `${request.method} ${reply.statusCode} ${route}`
    let found = series.get(key)
    if (!found) {
      const labels = { method: request.method, route, status: String(reply.statusCode) }
      found = { count: requests.labels(labels), time: latency.labels(labels) }
      series.set(key, found)
    }
    found.count.inc()
    found.time.observe(reply.elapsedTime / 1000)
    done()
  })

  const allowed = addressList(app.config.metricsAllow)
  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (!scraperAllowed(request, allowed, app.config.metricsKey))
      return reply.code(403).type('text/plain').send('metrics: address or key not allowed\n')
    return reply.type(registry.contentType).send(await registry.metrics())
  })
})
