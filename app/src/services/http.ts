import type { Envelope } from '@noravi/contract'
import { authInterceptor } from './auth-interceptor'
import type { Nav } from './ctx'
import type { Store } from './store'

/** One request, as a screen describes it. */
export interface PageArgu {
  requestUrl: string
  methodType: 'post' | 'get'
  params?: Record<string, unknown>
  data?: unknown
  timeOut?: number
}

/** A whole answer with a success status and a readable envelope. */
export interface Answer<T = unknown> {
  status: number
  headers: Headers
  data: Envelope<T>
}

export interface DataService {
  /** Answers once: resolves with the answer, or rejects with a RequestFailure (failure path). */
  getData<T = unknown>(argu: PageArgu): Promise<Answer<T>>
}

export type FailureKind = 'status' | 'network' | 'timeout' | 'body'

/** The failure path of a request: HTTP status outside 200-299, no answer, time-out or unreadable body. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly status?: number,
  ) {
    super(`request failed: ${kind}${status ? ` ${status}` : ''}`)
    this.name = 'RequestFailure'
  }
}

export interface DataServiceDeps {
  /** Server base address; the empty text means the page's own origin. */
  baseUrl: string
  store: Store
  nav: Nav
  fetch?: typeof fetch
  /** Told the number of requests in flight whenever it changes (for the progress bar). */
  onActivity?: (inFlight: number) => void
}

const defaultTimeOut = 10000
const formContentType = 'application/x-www-form-urlencoded;charset=utf-8'

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]'
}

function wireText(value: unknown): string {
  return isPlainRecord(value) ? JSON.stringify(value) : String(value)
}

/**
 * The query text of a request: one name=value pair per parameter; a list repeats its name once per
 * element; absent and null values are left out; records travel as their JSON text.
 */
export function buildQuery(params: Record<string, unknown>): string {
  const pairs: string[] = []
  const add = (name: string, value: unknown) => {
    if (value === undefined || value === null) return
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(wireText(value))}`)
  }
  for (const [name, value] of Object.entries(params)) {
    if (Array.isArray(value)) value.forEach((element) => add(name, element))
    else add(name, value)
  }
  return pairs.join('&')
}

function requestBody(data: unknown): string {
  if (typeof data === 'string') return data
  return isPlainRecord(data) ? buildQuery(data) : String(data)
}

function readEnvelope(text: string): Envelope | undefined {
  if (text === '') return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return isPlainRecord(parsed) && typeof parsed.success === 'boolean' ? (parsed as Envelope) : undefined
  } catch {
    return undefined
  }
}

export function createDataService(deps: DataServiceDeps): DataService {
  const hooks = authInterceptor(deps)
  let inFlight = 0
  const track = (delta: number) => {
    inFlight += delta
    deps.onActivity?.(inFlight)
  }

  async function send(argu: PageArgu, signal: AbortSignal, timedOut: () => boolean): Promise<Answer> {
    const query = argu.params ? buildQuery(argu.params) : ''
    const address = deps.baseUrl + argu.requestUrl + (query ? `?${query}` : '')
    const headers = new Headers()
    hooks.request(headers)
    const init: RequestInit = { method: argu.methodType.toUpperCase(), headers, signal }
    if (argu.data !== undefined) {
      headers.set('Content-Type', formContentType)
      init.body = requestBody(argu.data)
    }
    const doFetch = deps.fetch ?? globalThis.fetch
    let response: Response
    let text: string
    try {
      response = await doFetch(address, init)
      if (response.status < 200 || response.status > 299) throw new RequestFailure('status', response.status)
      text = await response.text()
    } catch (err) {
      if (err instanceof RequestFailure) throw err
      throw new RequestFailure(timedOut() ? 'timeout' : 'network')
    }
    // An answer that arrives after the time-out is dropped: the caller already took its failure path.
    if (timedOut()) throw new RequestFailure('timeout')
    const envelope = readEnvelope(text)
    if (!envelope) throw new RequestFailure('body', response.status)
    hooks.answer(address, envelope)
    return { status: response.status, headers: response.headers, data: envelope }
  }

  return {
    getData<T>(argu: PageArgu) {
      const controller = new AbortController()
      let expired = false
      track(1)
      return new Promise<Answer<T>>((resolve, reject) => {
        const timer = setTimeout(() => {
          expired = true
          controller.abort()
          reject(new RequestFailure('timeout'))
        }, argu.timeOut ?? defaultTimeOut)
        send(argu, controller.signal, () => expired)
          .then((answer) => resolve(answer as Answer<T>), reject)
          .finally(() => clearTimeout(timer))
      }).finally(() => track(-1))
    },
  }
}
