import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { httpMessages, refusal } from './envelope.js'

/**
 * The name of the first parameter that no database should see: a number that is not finite
 * (Infinity, -Infinity, NaN, or one too large to read) or a text with a NUL character, which
 * PostgreSQL cannot store ("" when it is a name that is not echoed). Null when everything is sound.
 */
export function unsoundParameter(value: unknown, name = ''): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : name
  if (typeof value === 'string') return value.includes('\u0000') ? name : null
  if (typeof value !== 'object' || value === null) return null
  for (const [key, inner] of Object.entries(value)) {
    const found = key.includes('\u0000') ? name : unsoundParameter(inner, name || key)
    if (found !== null) return found
  }
  return null
}

/** Refuses such input as bad input, after the schemas have turned texts into numbers. */
export const inputGuard = fp(async (app: FastifyInstance) => {
  app.addHook('preHandler', (request, reply, done) => {
    for (const part of [request.params, request.query, request.body]) {
      const name = unsoundParameter(part)
      if (name === null) continue
      const info = name ? `${httpMessages.badParameter}：${name}` : httpMessages.badParameter
      if (request.url.startsWith('/app/')) return reply.code(200).send(refusal(info))
      return reply.code(400).header('Cache-Control', 'no-store').send({ error: 'invalid parameter' })
    }
    done()
  })
})
