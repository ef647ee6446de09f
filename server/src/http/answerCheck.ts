import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { isRefusal } from './envelope.js'

type Checker = ReturnType<typeof Compile<TSchema>>

/**
 * A test aid: every successful answer must match its answer schema exactly, so a field the handler
 * sends that the schema lacks (and the serialiser would drop), or a value of another type (which it
 * would coerce), fails the request instead of changing the wire unnoticed.
 */
export const answerCheck = fp(async (app: FastifyInstance) => {
  if (!app.config.checkAnswers) return
  app.addHook('preSerialization', async (request, reply, payload) => {
    checkAnswer(request, reply, payload)
    return payload
  })
})

const checkers = new WeakMap<object, Checker>()

/** Throws when a successful answer does not match its route's answer schema (with `CHECK_ANSWERS=on`). */
export function checkAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
  if (!request.server.config.checkAnswers) return
  const schema = (request.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[200]
  if (!schema || reply.statusCode !== 200 || isRefusal(payload)) return
  let checker = checkers.get(schema)
  if (!checker) checkers.set(schema, (checker = Compile(schema)))
  if (checker.Check(payload)) return
  const problems = [...checker.Errors(payload)].slice(0, 5).map((e) => `${e.instancePath} ${e.message}`)
  throw new Error(`answer of ${request.routeOptions.url} does not match its schema: ${problems.join('; ')}`)
}
