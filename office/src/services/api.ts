import type { OfficeAnswer } from '@noravi/contract/office'

export const apiMessages = {
  network: '网络异常，请稍后再试',
  server: '服务器错误，请稍后再试',
} as const

type SignedOutHandler = () => void
let onSignedOut: SignedOutHandler = () => {}

/** Where a request answered "signed out" (401) sends the user; set once by the router. */
export function whenSignedOut(handler: SignedOutHandler) {
  onSignedOut = handler
}

/** A query string of the defined values only, in a stable order. */
export function queryOf(query: Record<string, string | number | boolean | null | undefined> = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text ? `?${text}` : ''
}

async function answerOf<T>(response: Response): Promise<OfficeAnswer<T>> {
  if (response.status === 401) onSignedOut()
  try {
    const body = (await response.json()) as OfficeAnswer<T>
    if (typeof body?.success === 'boolean') return body
  } catch {
    // not JSON: an answer from something other than the office server
  }
  return { success: false, info: apiMessages.server }
}

/**
 * The one way the office talks to the server: JSON in, the office envelope out. The session cookie
 * goes along by itself; a failure is an envelope with a Chinese message, never a throw.
 */
export async function ask<T>(
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<OfficeAnswer<T>> {
  try {
    const response = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return await answerOf<T>(response)
  } catch {
    return { success: false, info: apiMessages.network }
  }
}

/** Sends a file as multipart form data (the spreadsheet import). */
export async function askWithFile<T>(path: string, file: File, fields: Record<string, string> = {}) {
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  form.append('file', file)
  try {
    return await answerOf<T>(await fetch(path, { method: 'POST', credentials: 'same-origin', body: form }))
  } catch {
    return { success: false, info: apiMessages.network } as OfficeAnswer<T>
  }
}

/** Fetches a file the server makes (an export, a template) and hands it to the browser to save. */
export async function download(path: string, fallbackName: string): Promise<OfficeAnswer<null>> {
  try {
    const response = await fetch(path, { credentials: 'same-origin' })
    const type = response.headers.get('content-type') ?? ''
    if (!response.ok || type.includes('application/json')) return (await answerOf<null>(response)) as never
    const disposition = response.headers.get('content-disposition') ?? ''
    const named = /filename\*=UTF-8''([^;]+)/i.exec(disposition)?.[1]
    const link = document.createElement('a')
    link.href = URL.createObjectURL(await response.blob())
    link.download = named ? decodeURIComponent(named) : fallbackName
    link.click()
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000)
    return { success: true, info: null }
  } catch {
    return { success: false, info: apiMessages.network }
  }
}
