import type { Envelope } from '@noravi/contract'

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
