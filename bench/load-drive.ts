// The bench's phones: how a request is sent, and one round of clients each sending its next request
// as soon as the previous answer is in. Runs in the bench's worker threads (see load-worker.ts), so
// that the bench itself is never what limits the figures.
import { Agent, request as httpRequest } from 'node:http'
import { constants, gunzipSync } from 'node:zlib'
import { referencePaths, referenceRows } from './server-reference'
import {
  serverRequests,
  type BenchRequest,
  type BenchRole,
  type BenchUser,
  type Params,
} from './server-requests'

const agent = new Agent({ keepAlive: true, maxSockets: 256 })

function query(params: Params): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(params)) {
    for (const v of Array.isArray(value) ? value : [value])
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(v))}`)
  }
  return pairs.join('&')
}

export interface Envelope {
  success: boolean
  info?: unknown
  token?: string
}

const tokenField = Buffer.from('"token":"')

/**
 * The envelope of an answer. A large answer (the principal's whole school is 232 KB) is not parsed:
 * a phone parses its answer once, but one bench thread parsing fifty of them at once would measure
 * itself. Its success is its first field and its token the last `token` field (after `info`).
 */
function envelopeOf(body: Buffer): Envelope {
  if (body.length < 16_384) return JSON.parse(body.toString()) as Envelope
  const success = body.subarray(0, 16).toString().startsWith('{"success":true')
  const at = body.lastIndexOf(tokenField)
  if (at < 0) return { success }
  const start = at + tokenField.length
  return { success, token: body.subarray(start, body.indexOf('"', start)).toString() }
}

/**
 * A compressed answer's envelope. A large one is inflated only as far as its first few KB, where the
 * answer schema writes the success and the token (right after `info`), for the same reason as above.
 */
function envelopeOfGzip(body: Buffer): Envelope {
  if (body.length < 4_096) return JSON.parse(gunzipSync(body).toString()) as Envelope
  const head = gunzipSync(body.subarray(0, 4_096), { finishFlush: constants.Z_SYNC_FLUSH })
  const success = head.subarray(0, 16).toString().startsWith('{"success":true')
  const at = head.indexOf(tokenField, head.indexOf('"info":'))
  if (at < 0) return { success }
  const start = at + tokenField.length
  return { success, token: head.subarray(start, head.indexOf('"', start)).toString() }
}

// A phone's web view takes gzip; the server compresses its large kept answers for it.
const acceptEncoding = 'gzip, deflate'

export function post(
  base: string,
  path: string,
  params: Params,
  token?: string,
  read: 'whole' | 'envelope' = 'whole',
): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}${path}?${query(params)}`,
      {
        method: 'POST',
        agent,
        headers: {
          'accept-encoding': acceptEncoding,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          try {
            const body = Buffer.concat(chunks)
            const zipped = res.headers['content-encoding'] === 'gzip'
            resolve(
              read === 'envelope'
                ? (zipped ? envelopeOfGzip : envelopeOf)(body)
                : (JSON.parse((zipped ? gunzipSync(body) : body).toString()) as Envelope),
            )
          } catch (err) {
            reject(err as Error)
          }
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/** One sign-in: a user and the token of its latest answer. */
export interface SignIn {
  user: BenchUser
  token: string
}

/**
 * One phone of the bench. It sends as its first sign-in; a counted write goes round all of them, as
 * that many people writing would.
 */
export interface Client {
  signIns: SignIn[]
  /** The newest posts of the first sign-in's feed, which likes and comments go to. */
  postIds: number[]
}

/** The requests, by name, that each role's clients go round. */
export type Plan = Partial<Record<BenchRole, string[]>>

/** A request of a bare reference, sent as the rows' requests are. */
const referenceRequest = (name: string, path: string): BenchRequest => ({
  name,
  role: 'parent',
  path,
  params: (_u, _today, turn) => ({ id: 1 + ((turn.n * 7919) % referenceRows) }),
})

export const referenceRequests = {
  hello: referenceRequest('reference: hello', referencePaths.hello),
  select: referenceRequest('reference: select', referencePaths.select),
}

const byName = new Map(
  [...serverRequests, ...Object.values(referenceRequests)].map((r) => [r.name, r] as const),
)

export interface Round {
  base: string
  clients: Client[]
  plan: Plan
  today: string
  ms: number
}

export interface RoundResult {
  latencies: number[]
  failed: number
  /** The clients with the tokens their last answers carried. */
  clients: Client[]
}

export async function driveHere({ base, clients, plan, today, ms }: Round): Promise<RoundResult> {
  const latencies: number[] = []
  let failed = 0
  const end = performance.now() + ms
  await Promise.all(
    clients.map(async (client) => {
      const own = (plan[client.signIns[0].user.role] ?? []).map((name) => byName.get(name)!)
      if (own.length === 0) return
      for (let n = 0; performance.now() < end; n++) {
        const request = own[n % own.length]
        const signed = request.counted ? client.signIns[n % client.signIns.length] : client.signIns[0]
        const params = request.params(signed.user, today, { n, postIds: client.postIds })
        const sent = performance.now()
        try {
          const answer = await post(base, request.path, params, signed.token, 'envelope')
          if (answer.token) signed.token = answer.token
          if (!answer.success) failed++
        } catch {
          failed++
        }
        latencies.push(performance.now() - sent)
      }
    }),
  )
  return { latencies, failed, clients }
}
