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
export const securityHeaders = fp(async (app: FastifyInstance) => {
  const { appOrigins } = app.config

  app.addHook('onRequest', async (request, reply) => {
    if (readOnly.has(request.method) || originAllowed(request, appOrigins)) return
    request.log.info({ origin: request.headers.origin }, 'request from another origin refused')
    return reply.code(403).send(refusal(httpMessages.otherOrigin))
  })

  // Only these four: the cross-origin policies helmet adds by default would keep the app shells
  // (other origins) from showing the server's pictures and media. Built once: the Fastify wrapper
  // builds helmet again for every request.
  const applyHeaders = helmet({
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
  app.addHook('onRequest', (request, reply, done) =>
    applyHeaders(request.raw, reply.raw, (err) => done(err as Error | undefined)),
  )

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/app/') || request.url.startsWith('/office/api/'))
      reply.header('Cache-Control', 'no-store')
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000')
    return payload
  })
})
