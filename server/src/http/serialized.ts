import { gunzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { checkAnswer } from './answerCheck.js'
import { acceptsGzip, deflatedPart, gzipOf, type DeflatedPart } from './gzipParts.js'
import { answerToken } from './auth.js'
import { refusal, success, type Refusal } from './envelope.js'
import { Refused, type Outcome } from './outcome.js'

/** A part of an answer serialised once and sent as it is to everyone who asks for the same thing. */
export class Serialized<T = unknown> {
  readonly bytes: Buffer
  private compressed: DeflatedPart | null = null
  // Only the bytes are kept: an answer kept for a whole school is large.
  constructor(value: T) {
    this.bytes = Buffer.from(JSON.stringify(value))
  }

  /** The bytes compressed, once, when a client first takes them compressed. */
  get deflated(): DeflatedPart {
    this.compressed ??= deflatedPart(this.bytes)
    return this.compressed
  }
}

/**
 * From this size a kept answer goes compressed to a client that takes gzip: below it, a phone's radio
 * sends the few packets as fast as it would send fewer.
 */
const compressedFrom = 8 * 1024

/**
 * Sends an answer whose large fields were serialised before, with the sign-in's token as every answer
 * has it. The kept parts hold only their records' own fields, so the wire is what the answer schema
 * would have written (the test setting checks each answer against it).
 */
export async function sendSerialized(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Record<string, unknown>,
): Promise<FastifyReply> {
  const token = await answerToken(request, reply)
  const parts: (Buffer | Serialized)[] = []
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
      parts.push(Buffer.from(text), value)
      text = ''
    } else text += JSON.stringify(value)
  }
  parts.push(Buffer.from(`${text}}`))
  const plain = () => Buffer.concat(parts.map((p) => (p instanceof Serialized ? p.bytes : p)))
  if (request.server.config.checkAnswers) sameAsSerialiser(request, reply, plain())
  reply.type('application/json; charset=utf-8')
  const kept = parts.reduce((sum, p) => sum + (p instanceof Serialized ? p.bytes.length : 0), 0)
  if (kept < compressedFrom || !acceptsGzip(request.headers['accept-encoding'])) return reply.send(plain())
  // The large parts were compressed once; a copy of a whole school's answer per request costs more
  // than the request's own work, and so does its socket write.
  const gzipped = gzipOf(parts.map((p) => (p instanceof Serialized ? p.deflated : p)))
  if (request.server.config.checkAnswers && !gunzipSync(gzipped).equals(plain()))
    throw new Error(`compressed answer of ${request.routeOptions.url} differs from the answer`)
  return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(gzipped)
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

/** The envelope of a service's outcome whose kept result is the answer's `info`. */
export async function sendKeptOutcome(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome: Outcome<Serialized>,
): Promise<FastifyReply | Refusal> {
  if (outcome instanceof Refused) return refusal(outcome.message)
  return sendSerialized(request, reply, success(outcome))
}

/** The envelope of a service's kept outcome that holds the answer's `info` and the fields beside it. */
export async function sendKeptFields(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome: Outcome<{ info: Serialized } & Record<string, unknown>>,
): Promise<FastifyReply | Refusal> {
  if (outcome instanceof Refused) return refusal(outcome.message)
  return sendSerialized(request, reply, { success: true, ...outcome })
}
