import type { RequestPath, Requests } from '@noravi/contract/requests'
import type { Ctx } from './ctx'
import { RequestFailure } from './http'
import { toastMsg } from './messages'
import type { Ui } from '../platform/ui'

/** A request's outcome: the envelope's verdict and payload, or `ok` false on the failure path. */
export type Outcome<T, Extra = unknown> =
  ({ ok: true; success: boolean; info: T; token?: string } & Partial<Extra>) | { ok: false; error: unknown }

/**
 * What a caller may send for a request: its parameters by name and type, each of which may be missing
 * (an id the session lacks goes out empty, and the server refuses it with its own message).
 */
export type Sent<P extends RequestPath> = {
  [K in keyof Requests[P]['query']]?: AsText<Requests[P]['query'][K]> | null
}
/** A query travels as text: a number may be given as the text it already is (a route parameter). */
type AsText<V> = V extends number ? V | string : V extends (infer E)[] ? AsText<E>[] : V

/**
 * Sends a post request and never throws: HTTP errors, no answer and time-outs come back as `ok` false,
 * and anything else that went wrong is also logged, since it is a fault of ours. The parameter and
 * answer types come from the request's definition in the contract. `info` is the answer's only on
 * success; a refusal carries its message there.
 */
export async function ask<P extends RequestPath>(
  ctx: Pick<Ctx, 'http'>,
  requestUrl: P,
  params?: Sent<NoInfer<P>>,
  timeOut?: number,
): Promise<Outcome<Requests[P]['info'], Requests[P]['extra']>>
export async function ask(
  ctx: Pick<Ctx, 'http'>,
  requestUrl: string,
  params?: Record<string, unknown>,
  timeOut?: number,
): Promise<Outcome<unknown>> {
  try {
    const { data } = await ctx.http.getData({ requestUrl, methodType: 'post', params, timeOut })
    const { success, info, token, ...extra } = data
    return { ...extra, ok: true, success, info, token }
  } catch (error) {
    if (!(error instanceof RequestFailure)) console.error('request failed', requestUrl, error)
    return { ok: false, error }
  }
}

/** Whether the server does not know the request at all: a feature it lacks hides itself. */
export const unknownRequest = (outcome: Outcome<unknown>): boolean =>
  !outcome.ok &&
  outcome.error instanceof RequestFailure &&
  outcome.error.kind === 'status' &&
  outcome.error.status === 404

/**
 * One request of each kind at a time: while one is on its way, a second tap sends nothing and gets
 * undefined.
 */
export function busyGuard<Kind extends string>() {
  const busy = new Set<Kind>()
  return async function once<T>(kind: Kind, run: () => Promise<T>): Promise<T | undefined> {
    if (busy.has(kind)) return undefined
    busy.add(kind)
    try {
      return await run()
    } finally {
      busy.delete(kind)
    }
  }
}

/** The text of an answer's `info` as the server sent it, for a refusal's message. */
export function messageOf(info: unknown): string {
  return typeof info === 'string' ? info : String(info ?? '')
}

/** The "信息提示" alert with a server text, shown as sanitized rich text. */
export function alertInfo(ui: Ui, info: unknown): Promise<void> {
  return ui.alert({ title: toastMsg.infoTip, html: messageOf(info) })
}
