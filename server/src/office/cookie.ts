import type { FastifyReply, FastifyRequest } from 'fastify'

export const sessionCookieName = 'noravi_office'

/** The office cookie's value from the Cookie header, when it has one. */
export function sessionCookieOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at < 0 || part.slice(0, at).trim() !== sessionCookieName) continue
    return part.slice(at + 1).trim() || null
  }
  return null
}

/**
 * Sent only to the office's own address (never with the phone's /app/ requests), unreadable by
 * scripts, never with a request another site starts, and only over HTTPS when the office is served so.
 */
function cookieText(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const parts = [`${sessionCookieName}=${value}`, 'Path=/office/', 'HttpOnly', 'SameSite=Strict']
  parts.push(`Max-Age=${maxAgeSeconds}`)
  if (request.protocol === 'https') parts.push('Secure')
  return parts.join('; ')
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  value: string,
  maxAgeMs: number,
) {
  reply.header('Set-Cookie', cookieText(request, value, Math.floor(maxAgeMs / 1000)))
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.header('Set-Cookie', cookieText(request, '', 0))
}
