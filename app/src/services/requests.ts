import type { Ctx } from './ctx'
import { RequestFailure } from './http'
import { toastMsg } from './messages'
import type { Ui } from '../platform/ui'

/** A request's outcome: the envelope's verdict and payload, or `ok` false on the failure path. */
export type Outcome<T> =
  { ok: true; success: boolean; info: T; token?: string } | { ok: false; error: unknown }

/**
 * Sends a post request and never throws: HTTP errors, no answer and time-outs come back as `ok` false,
 * and anything else that went wrong is also logged, since it is a fault of ours.
 */
export async function ask<T>(
  ctx: Pick<Ctx, 'http'>,
  requestUrl: string,
  params?: Record<string, unknown>,
  timeOut?: number,
): Promise<Outcome<T>> {
  try {
    const { data } = await ctx.http.getData<T>({ requestUrl, methodType: 'post', params, timeOut })
    return { ok: true, success: data.success, info: data.info, token: data.token }
  } catch (error) {
    if (!(error instanceof RequestFailure)) console.error('request failed', requestUrl, error)
    return { ok: false, error }
  }
}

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
