import type { FastifyError, FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { typedTextKeyword } from '@noravi/contract/requests'
import { isDatabaseUnavailable } from '../db/availability.js'
import { httpMessages, isRefusal, refusal } from './envelope.js'

/** "参数错误：mobile" — names the parameter, never echoes its value; a too-long text gets its rule's text. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  if (first?.keyword === typedTextKeyword) return (first.params as { message: string }).message
  const params = first?.params as { missingProperty?: string } | undefined
  const name = params?.missingProperty ?? first?.instancePath?.replace(/^\//, '').split('/')[0]
  return name ? `${httpMessages.badParameter}：${name}` : httpMessages.badParameter
}

/** One place for failures: refusals in the envelope, details only in the log. */
export const errorHandling = fp(async (app: FastifyInstance) => {
  // Answer schemas describe successes; a refusal is the same small envelope everywhere.
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    if (isRefusal(payload)) reply.serializer(JSON.stringify)
    done(null, payload)
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(200).send(refusal(validationMessage(error)))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, statusCode: status }, 'request refused')
      return reply.code(status).send(refusal(httpMessages.badRequest))
    }
    if (isDatabaseUnavailable(error)) {
      // Answered as not done: the client may send it again once the database is back.
      request.log.warn({ err: error.message }, 'database unavailable')
      return reply.code(503).header('Retry-After', '2').send(refusal(httpMessages.unavailable))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(refusal(httpMessages.serverError))
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refusal(httpMessages.notFound)))
})
