import {
  requests,
  routeSchema,
  type RequestDefinition,
  type RequestPath,
  type Requests,
} from '@noravi/contract/requests'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { refusal, success, type Refusal } from './envelope.js'
import { Refused, type Outcome } from './outcome.js'

/** A successful answer of the request at `P`: its `info` and the fields beside it. */
export type Answer<P extends RequestPath> = {
  success: true
  info: Requests[P]['info']
} & Requests[P]['extra']

export type RouteRequest<P extends RequestPath> = FastifyRequest<{ Querystring: Requests[P]['query'] }>

/**
 * Registers the request at `path` with its schemas from the contract: its parameters are checked
 * before the handler runs, and its answer is serialised from the answer schema, so no field outside it
 * reaches the wire.
 */
export function route<P extends RequestPath>(
  app: FastifyInstance,
  path: P,
  /** Answers, or sends the answer itself and gives back the reply (see `sendSerialized`). */
  handler: (request: RouteRequest<P>, reply: FastifyReply) => Promise<Answer<P> | Refusal | FastifyReply>,
): void {
  const definition: RequestDefinition = requests[path]
  app.route({
    method: definition.method ?? 'POST',
    url: path,
    schema: routeSchema(definition),
    handler: handler as RouteHandlerMethod,
  })
}

/** The envelope of a service's outcome whose result is the answer's `info`. */
export function answerOf<T>(outcome: Outcome<T>): { success: true; info: T } | Refusal {
  return outcome instanceof Refused ? refusal(outcome.message) : success(outcome)
}

/** The envelope of a service's outcome that holds the answer's `info` and the fields beside it. */
export function answerWithFields<T extends { info: unknown }>(
  outcome: Outcome<T>,
): ({ success: true } & T) | Refusal {
  return outcome instanceof Refused ? refusal(outcome.message) : { success: true, ...outcome }
}
