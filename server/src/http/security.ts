import type { FastifyInstance, FastifyRequest } from 'fastify'
import helmet from 'helmet'
import fp from 'fastify-plugin'
import { httpMessages, refusal } from './envelope.js'

const readOnly = new Set(['GET', 'HEAD', 'OPTIONS'])

/** Whether a request's Origin, when it has one, is this server's own or an app shell's. */
export function originAllowed(request: FastifyRequest, appOrigins: readonly string[]): boolean {
  const origin = request.headers.origin
  if (origin === undefined) return true
  return origin === `${request.protocol}://${request.host}` || appOrigins.includes(origin)
}

/**
 * Headers for every answer: no MIME sniffing, no referrer leak, never framed; API answers (they carry
 * tokens and personal records) are never stored by a cache; HSTS over HTTPS. Requests that change
 * something are refused when another site's page sent them, so no site can make its visitors'
 * browsers ask for codes or sign in.
 */
/**
 * The headers helmet sets with these options, found once: they never depend on the request, and
 * running its middleware for every answer costs more than the headers themselves.
 */
export function helmetHeaders(options: Parameters<typeof helmet>[0]): [string, string][] {
  const set = new Map<string, string>()
  const answer = {
    setHeader: (name: string, value: string) => void set.set(name, value),
    removeHeader: (name: string) => void set.delete(name),
  }
  let failed: unknown = null
  helmet(options)({} as never, answer as never, (err?: unknown) => {
    failed = err ?? null
  })
  if (failed) throw failed as Error
  return [...set]
}

export const securityHeaders = fp(async (app: FastifyInstance) => {
  const { appOrigins } = app.config

  // Only these four: the cross-origin policies helmet adds by default would keep the app shells
  // (other origins) from showing the server's pictures and media.
  const headers = helmetHeaders({
    // The page's own policy comes with the page; the header only forbids framing.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    xContentTypeOptions: true,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })

  // On the raw answer, so that answers written by hand (push streams, uploads) carry them too.
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    if (readOnly.has(request.method) || originAllowed(request, appOrigins)) return done()
    request.log.info({ origin: request.headers.origin }, 'request from another origin refused')
    reply.code(403).send(refusal(httpMessages.otherOrigin))
  })

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/app/') || request.url.startsWith('/office/api/'))
      reply.header('Cache-Control', 'no-store')
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000')
    done(null, payload)
  })
})
