import { gunzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import { checkAnswer } from './answerCheck.js'
import { acceptsGzip, deflatedPart, gzipOf, type DeflatedPart } from './gzipParts.js'
import { answerToken } from './auth.js'
import { refusal, success, type Refusal } from './envelope.js'
import { Refused, type Outcome } from './outcome.js'

/** A part of an answer serialised once and sent as it is to everyone who asks for the same thing. */
export class Serialized<T = unknown> {
  readonly bytes: Buffer
  /**
   * Sent again and again, so worth compressing once; a part spliced together for one request is
   * not (compressing it would cost more than sending it).
   */
  readonly reused: boolean = true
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

  /**
   * A part whose JSON is written already, such as one spliced together from kept records; `reused`
   * when the part itself is kept and sent again.
   */
  static ofJson<T>(json: string, reused = false): Serialized<T> {
    return Object.assign(Object.create(Serialized.prototype) as Serialized<T>, {
      bytes: Buffer.from(json),
      reused,
    })
  }
}

type Schema = { type?: unknown; properties?: Record<string, Schema>; required?: string[]; items?: Schema }

const orders = new WeakMap<Schema, string[]>()

/** The fields of an object schema in the order the answer serialiser writes them: the required ones first, each group in the schema's order. */
function orderOf(schema: Schema): string[] {
  let names = orders.get(schema)
  if (!names) {
    const required = new Set(schema.required ?? [])
    const all = Object.keys(schema.properties ?? {})
    names = [...all.filter((n) => required.has(n)), ...all.filter((n) => !required.has(n))]
    orders.set(schema, names)
  }
  return names
}

/**
 * The value with its fields in the order the answer serialiser writes them, and only the schema's
 * fields, so that `JSON.stringify` of it writes what the serialiser would.
 */
export function wireOrdered<T>(schema: TSchema, value: T): T {
  return ordered(schema as Schema, value) as T
}

function ordered(schema: Schema, value: unknown): unknown {
  if (Array.isArray(value)) return schema.items ? value.map((v) => ordered(schema.items!, v)) : value
  if (!schema.properties || value === null || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const name of orderOf(schema)) {
    const field = (value as Record<string, unknown>)[name]
    if (field !== undefined) out[name] = ordered(schema.properties[name], field)
  }
  return out
}

/**
 * A record written as JSON in the answer's order, cut around fields whose values differ per request
 * (next to each other in that order): the text up to the first one's name (`…,"name":`) and the text
 * after the last one's value, closing brace included.
 */
export function recordAround(
  schema: TSchema,
  value: object,
  fields: string[],
): { head: string; tail: string } {
  const record = wireOrdered(schema, value) as Record<string, unknown>
  const names = Object.keys(record)
  const at = names.indexOf(fields[0])
  if (at < 0 || names.slice(at, at + fields.length).join() !== fields.join())
    throw new Error(`fields ${fields.join()} do not follow each other in the answer's order`)
  const text = (list: string[]) => JSON.stringify(Object.fromEntries(list.map((n) => [n, record[n]])))
  const after = names.slice(at + fields.length)
  return {
    head: `${at > 0 ? `${text(names.slice(0, at)).slice(0, -1)},` : '{'}${JSON.stringify(fields[0])}:`,
    tail: after.length > 0 ? `,${text(after).slice(1)}` : '}',
  }
}

/**
 * From this size a kept answer goes compressed to a client that takes gzip: below it, a phone's radio
 * sends the few packets as fast as it would send fewer.
 */
const compressedFrom = 8 * 1024

/**
 * Sends an answer whose large fields were serialised before, with the sign-in's token as every answer
 * has it. The kept parts hold only their records' own fields, and the fields go in the answer schema's
 * order, so the wire is what the serialiser would have written (the test setting checks each answer).
 */
export async function sendSerialized(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: Record<string, unknown>,
): Promise<FastifyReply> {
  const token = await answerToken(request, reply)
  const fields: Record<string, unknown> = token === undefined ? answer : { ...answer, token }
  const schema = (request.routeOptions.schema?.response as Record<number, Schema> | undefined)?.[200]
  const names = schema ? orderOf(schema).filter((n) => fields[n] !== undefined) : Object.keys(fields)
  const parts: (Buffer | Serialized)[] = []
  let text = '{'
  for (const [i, name] of names.entries()) {
    const value = fields[name]
    text += `${i === 0 ? '' : ','}${JSON.stringify(name)}:`
    if (value instanceof Serialized) {
      parts.push(Buffer.from(text), value)
      text = ''
    } else text += JSON.stringify(value)
  }
  parts.push(Buffer.from(`${text}}`))
  const plain = () => Buffer.concat(parts.map((p) => (p instanceof Serialized ? p.bytes : p)))
  if (request.server.config.checkAnswers) sameAsSerialiser(request, reply, plain())
  reply.type('application/json; charset=utf-8')
  const reused = parts.reduce((sum, p) => sum + (p instanceof Serialized && p.reused ? p.bytes.length : 0), 0)
  if (reused < compressedFrom || !acceptsGzip(request.headers['accept-encoding'])) return reply.send(plain())
  // The kept parts were compressed once; a copy of a whole school's answer per request costs more
  // than the request's own work, and so does its socket write.
  const gzipped = gzipOf(parts.map((p) => (p instanceof Serialized ? (p.reused ? p.deflated : p.bytes) : p)))
  if (request.server.config.checkAnswers && !gunzipSync(gzipped).equals(plain()))
    throw new Error(`compressed answer of ${request.routeOptions.url} differs from the answer`)
  return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(gzipped)
}

/**
 * A test aid (with `CHECK_ANSWERS=on`): the answer must match its schema and be, byte for byte, what
 * the route's own serialiser writes for it, so that a kept answer never changes the wire.
 */
function sameAsSerialiser(request: FastifyRequest, reply: FastifyReply, bytes: Buffer) {
  const sent = bytes.toString()
  const answer = JSON.parse(sent) as Record<string, unknown>
  checkAnswer(request, reply, answer)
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
