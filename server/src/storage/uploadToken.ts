import { createHmac, timingSafeEqual } from 'node:crypto'

// Upload tokens in the cloud storage's own format, so the same token works with the real service and
// with the local stand-in: AccessKey ":" urlsafeBase64(HMAC-SHA1(SecretKey, encodedPolicy)) ":" encodedPolicy.

export interface StorageKeys {
  accessKey: string
  secretKey: string
}

/** The put policy fields we write or check; the service knows more, which pass through unchanged. */
export interface PutPolicy {
  /** "bucket" (any new key) or "bucket:key" (that key only). */
  scope: string
  /** Unix seconds. */
  deadline: number
  fsizeLimit?: number
  mimeLimit?: string
  returnBody?: string
  /** Who asked for the token; the service passes it through, the stand-in counts quota by it. */
  endUser?: string
  /** The key of a stored file, with the service's magic variables such as $(etag). */
  saveKey?: string
  /** Use saveKey even when the form names a key. */
  forceSaveKey?: boolean
  [field: string]: unknown
}

/** What the client relies on in the upload answer: key, fname, fsize, ext and imageInfo. */
export const returnBodyTemplate =
  '{"key":$(key),"fname":$(fname),"fsize":$(fsize),"ext":$(ext),' +
  '"imageInfo":{"width":$(imageInfo.width),"height":$(imageInfo.height)}}'

export const uploadLimits = {
  // Long enough for a batch over a slow network, short enough that a leaked token soon dies.
  lifetimeSeconds: 10 * 60,
  maxBytes: 10 * 1024 * 1024,
} as const

/** Standard base64 with "+" as "-" and "/" as "_"; the padding stays, as the service expects. */
export const urlsafeBase64 = (data: Buffer | string) =>
  Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')

const fromUrlsafeBase64 = (text: string) => Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64')

const signatureOf = (secretKey: string, encodedPolicy: string) =>
  urlsafeBase64(createHmac('sha1', secretKey).update(encodedPolicy).digest())

export function signUploadToken(keys: StorageKeys, policy: PutPolicy): string {
  const encodedPolicy = urlsafeBase64(JSON.stringify(policy))
  return `${keys.accessKey}:${signatureOf(keys.secretKey, encodedPolicy)}:${encodedPolicy}`
}

/** Every key a user's upload token makes starts with this, so a stored key tells whose upload it was. */
export const ownKeyPrefix = (userId: number) => `u${userId}/`

/**
 * The policy of every token we hand out: images only, up to 10 MiB, for one user, stored under that
 * user's own prefix and named by content, whatever key the form asks for.
 */
export function picturePolicy(bucket: string, nowMs: number, userId: number): PutPolicy {
  return {
    scope: bucket,
    deadline: Math.floor(nowMs / 1000) + uploadLimits.lifetimeSeconds,
    fsizeLimit: uploadLimits.maxBytes,
    mimeLimit: 'image/*',
    returnBody: returnBodyTemplate,
    endUser: String(userId),
    saveKey: `${ownKeyPrefix(userId)}$(etag)$(ext)`,
    forceSaveKey: true,
  }
}

/** Fills a saveKey template: each $(name) becomes its value as text; an unknown name, nothing. */
export function fillSaveKey(template: string, values: Record<string, string>): string {
  return template.replace(/\$\(([A-Za-z0-9_]+)\)/g, (_match, name: string) =>
    Object.hasOwn(values, name) ? (values[name] ?? '') : '',
  )
}

export type TokenCheck = { ok: true; policy: PutPolicy } | { ok: false; reason: 'bad' | 'expired' }

export function verifyUploadToken(token: string, keys: StorageKeys, nowMs: number): TokenCheck {
  const parts = token.split(':')
  if (parts.length !== 3) return { ok: false, reason: 'bad' }
  const [accessKey, signature, encodedPolicy] = parts as [string, string, string]
  const expected = Buffer.from(signatureOf(keys.secretKey, encodedPolicy))
  const given = Buffer.from(signature)
  if (accessKey !== keys.accessKey || given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'bad' }
  let policy: unknown
  try {
    policy = JSON.parse(fromUrlsafeBase64(encodedPolicy).toString('utf8'))
  } catch {
    return { ok: false, reason: 'bad' }
  }
  if (!isPolicy(policy)) return { ok: false, reason: 'bad' }
  if (policy.deadline * 1000 <= nowMs) return { ok: false, reason: 'expired' }
  return { ok: true, policy }
}

function isPolicy(value: unknown): value is PutPolicy {
  if (typeof value !== 'object' || value === null) return false
  const p = value as Record<string, unknown>
  return (
    typeof p.scope === 'string' &&
    Number.isInteger(p.deadline) &&
    (p.fsizeLimit === undefined || typeof p.fsizeLimit === 'number') &&
    (p.mimeLimit === undefined || typeof p.mimeLimit === 'string') &&
    (p.returnBody === undefined || typeof p.returnBody === 'string') &&
    (p.endUser === undefined || typeof p.endUser === 'string') &&
    (p.saveKey === undefined || typeof p.saveKey === 'string') &&
    (p.forceSaveKey === undefined || typeof p.forceSaveKey === 'boolean')
  )
}

/** Splits "bucket" or "bucket:key". */
export function scopeOf(policy: PutPolicy): { bucket: string; key: string | null } {
  const i = policy.scope.indexOf(':')
  return i < 0
    ? { bucket: policy.scope, key: null }
    : { bucket: policy.scope.slice(0, i), key: policy.scope.slice(i + 1) }
}

/** Whether a type such as "image/png" passes a limit such as "image/*;image/gif". */
export function mimeAllowed(mime: string, limit: string | undefined): boolean {
  if (!limit) return true
  return limit.split(';').some((pattern) => {
    const p = pattern.trim()
    return p.endsWith('/*') ? mime.startsWith(p.slice(0, -1)) : mime === p
  })
}

/**
 * Fills a return-body template the way the service does: each $(name) becomes the JSON of its value;
 * an unknown name becomes null.
 */
export function fillReturnBody(template: string, values: Record<string, unknown>): string {
  return template.replace(/\$\(([A-Za-z0-9_.]+)\)/g, (_match, name: string) => {
    const value = name.split('.').reduce<unknown>((v, part) => {
      return typeof v === 'object' && v !== null && Object.hasOwn(v, part)
        ? (v as Record<string, unknown>)[part]
        : undefined
    }, values)
    return JSON.stringify(value ?? null)
  })
}
