// A fake server behind `fetch`: routes by path, records every request.
import type { Envelope } from '@noravi/contract'

/** A request as the fake server received it. */
export interface ReceivedRequest {
  method: string
  path: string
  query: URLSearchParams
  headers: Headers
  body: string | undefined
}

export type Reply =
  | { kind: 'raw'; status: number; body: string }
  | { kind: 'network-error' }
  /** Never answers; aborting the request rejects it as fetch does. */
  | { kind: 'never' }

export const reply = {
  /** 200 with the envelope as JSON. */
  envelope: (envelope: Envelope): Reply => ({ kind: 'raw', status: 200, body: JSON.stringify(envelope) }),
  status: (status: number, body = ''): Reply => ({ kind: 'raw', status, body }),
  raw: (body: string, status = 200): Reply => ({ kind: 'raw', status, body }),
  networkError: (): Reply => ({ kind: 'network-error' }),
  never: (): Reply => ({ kind: 'never' }),
}

/** An envelope returned as is is a 200 answer; a promise answers when it settles. */
export type Handler = (request: ReceivedRequest) => Envelope | Reply | Promise<Envelope | Reply>

export interface FakeServer {
  fetch: typeof fetch
  /** Answer requests to `path` (e.g. "/app/login.do"); unrouted paths answer 404. */
  on(path: string, handler: Handler | Envelope | Reply): FakeServer
  requests: ReceivedRequest[]
  /** Requests received for one path. */
  to(path: string): ReceivedRequest[]
}

const isReply = (value: Envelope | Reply): value is Reply => 'kind' in value && !('success' in value)

function abortError() {
  return new DOMException('The operation was aborted.', 'AbortError')
}

export function fakeServer(): FakeServer {
  const routes = new Map<string, Handler>()
  const requests: ReceivedRequest[] = []

  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), 'http://client.test')
    const received: ReceivedRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    }
    requests.push(received)
    const signal = init.signal
    if (signal?.aborted) throw abortError()
    const handler = routes.get(url.pathname)
    const answer = handler ? await handler(received) : reply.status(404)
    const result = isReply(answer) ? answer : reply.envelope(answer)
    if (result.kind === 'network-error') throw new TypeError('Failed to fetch')
    if (result.kind === 'never') {
      return new Promise<Response>((_, reject) =>
        signal?.addEventListener('abort', () => reject(abortError())),
      )
    }
    if (signal?.aborted) throw abortError()
    return new Response(result.body === '' ? null : result.body, { status: result.status })
  }

  const server: FakeServer = {
    fetch: fetch as typeof globalThis.fetch,
    requests,
    on(path, handler) {
      routes.set(path, typeof handler === 'function' ? handler : () => handler)
      return server
    },
    to: (path) => requests.filter((r) => r.path === path),
  }
  return server
}
