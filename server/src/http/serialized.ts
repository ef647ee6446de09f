import type { FastifyReply, FastifyRequest } from 'fastify'
import { checkAnswer } from './answerCheck.js'
import { answerToken } from './auth.js'
import { refusal, success, type Refusal } from './envelope.js'
import { Refused, type Outcome } from './outcome.js'

/** A part of an answer serialised once and sent as it is to everyone who asks for the same thing. */
export class Serialized<T = unknown> {
  readonly bytes: Buffer
  // Only the bytes are kept: an answer kept for a whole school is large.
  constructor(value: T) {
    this.bytes = Buffer.from(JSON.stringify(value))
  }

  /** Bytes already written as JSON.stringify writes a `T`, such as kept parts joined. */
  static fromBytes<T>(bytes: Buffer): Serialized<T> {
    const made = Object.create(Serialized.prototype) as { bytes: Buffer }
    made.bytes = bytes
    return made as Serialized<T>
  }
}

/**
 * Sends an answer whose large fields were serialised before, with the sign-in's token as every answer
 * has it. The kept parts hold only their records' own fields, so the wire is what the answer schema
 * would have written (the test setting checks each answer against it).
 */
export async function sendSerialized(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: object,
): Promise<FastifyReply> {
  const token = await answerToken(request, reply)
  const parts: Buffer[] = []
  let text = '{'
  let first = true
  // The token where the answer schema writes it, right after `info`.
  const fields = Object.entries(answer).flatMap(([name, value]) =>
    name === 'info' && token !== undefined
      ? [
          [name, value],
          ['token', token],
        ]
      : [[name, value]],
  )
  for (const [name, value] of fields) {
    text += `${first ? '' : ','}${JSON.stringify(name)}:`
    first = false
    if (value instanceof Serialized) {
      parts.push(Buffer.from(text), value.bytes)
      text = ''
    } else text += JSON.stringify(value)
  }
  parts.push(Buffer.from(`${text}}`))
  const bytes = Buffer.concat(parts)
  if (request.server.config.checkAnswers) sameAsSerialiser(request, reply, bytes)
  return reply.type('application/json; charset=utf-8').send(bytes)
}

/**
 * A test aid (with `CHECK_ANSWERS=on`): the answer must match its schema and be, byte for byte, what
 * the route's own serialiser writes for it, so that a kept answer never changes the wire.
 */
function sameAsSerialiser(request: FastifyRequest, reply: FastifyReply, bytes: Buffer) {
  const { token: _token, ...answer } = JSON.parse(bytes.toString()) as Record<string, unknown>
  checkAnswer(request, reply, answer)
  // The token is the envelope's, written beside the schema's fields.
  const sent = bytes.toString().replace(/,"token":"[^"]*"/, '')
  if (reply.serialize(answer) !== sent)
    throw new Error(`kept answer of ${request.routeOptions.url} differs from what its serialiser writes`)
}

/** The envelope of a service's outcome that holds the answer's kept `info` and the fields beside it. */
export async function sendKeptFields<T extends { info: Serialized }>(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome: Outcome<T>,
): Promise<FastifyReply | Refusal> {
  if (outcome instanceof Refused) return refusal(outcome.message)
  return sendSerialized(request, reply, { success: true, ...outcome })
}

/** The envelope of a service's outcome whose kept result is the answer's `info`. */
export async function sendKeptOutcome(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome: Outcome<Serialized>,
): Promise<FastifyReply | Refusal> {
  if (outcome instanceof Refused) return refusal(outcome.message)
  return sendSerialized(request, reply, success(outcome))
}
