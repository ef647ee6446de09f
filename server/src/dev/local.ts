import type { FastifyRequest } from 'fastify'

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const forwarding = ['forwarded', 'x-forwarded-for', 'x-real-ip']

/**
 * Demo aids answer only a browser on this machine. The address is the client's own when TRUST_PROXY
 * names the proxy; a proxy that is not trusted still gives itself away by its forwarding headers.
 */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (forwarding.some((name) => request.headers[name] !== undefined)) return false
  return loopback.has(request.ip)
}
