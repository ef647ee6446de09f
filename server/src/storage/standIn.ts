import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, rm, stat } from 'node:fs/promises'
import { resolve } from 'node:path'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { etagOf, sniffImageType } from './images.js'
import { withoutMetadata } from './metadata.js'
import { isValidKey } from './objectStore.js'
import { isThumbnailSize, type ThumbnailSize } from './thumbnails.js'
import { UploadSlots } from './uploadSlots.js'
import { releaseUpload, reserveUpload, settleUpload } from './usageRepository.js'
import {
  fillReturnBody,
  fillSaveKey,
  mimeAllowed,
  scopeOf,
  uploadLimits,
  verifyUploadToken,
  type PutPolicy,
} from './uploadToken.js'

// Status codes and messages as the real storage answers them, so the client handles both alike.
const refusals = {
  notMultipart: [400, 'invalid multipart format'],
  noFile: [400, 'file not specified'],
  badKey: [400, 'invalid key'],
  noToken: [401, 'token not specified'],
  badToken: [401, 'bad token'],
  expired: [401, 'expired token'],
  outOfScope: [403, "key doesn't match with scope"],
  forbiddenType: [403, 'limited mimeType'],
  tooLarge: [413, 'file exceeds fsizeLimit'],
  exists: [614, 'file exists'],
  overQuota: [403, 'upload quota of this hour used up'],
  notFound: [404, 'Document not found'],
  busy: [573, 'too many uploads at once, try again later'],
  badView: [400, 'invalid imageView2 parameters'],
} as const satisfies Record<string, readonly [number, string]>

type Refusal = readonly [number, string]

interface Admitted {
  policy: PutPolicy
  scope: { bucket: string; key: string | null }
  booking: number
  release: () => void
}

type Admission = Admitted | { refusal: Refusal }

function refuse(reply: FastifyReply, [status, error]: Refusal) {
  if (status <= 599) return reply.code(status).header('Cache-Control', 'no-store').send({ error })
  // Fastify only sends 1xx to 5xx; the storage's own codes (614) go out on the raw response.
  reply.hijack()
  reply.raw.writeHead(status, {
    ...(reply.getHeader('connection') === 'close' ? { Connection: 'close' } : {}),
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  })
  reply.raw.end(JSON.stringify({ error }))
  return reply
}

const mediaParams = Type.Object({ '*': Type.String() })

// The form around a file: boundaries, part headers and the small fields.
const formOverhead = 64 * 1024

/** Head bytes enough to tell the picture's type. */
async function headOf(path: string): Promise<Buffer> {
  const file = await open(path, 'r')
  try {
    const head = Buffer.alloc(16)
    const { bytesRead } = await file.read(head, 0, head.length, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await file.close()
  }
}

/**
 * "imageView2/1/w/120/h/120" → 120 by 120; null for another query; "bad" for a broken image view or
 * a size the client never asks for.
 */
export function imageViewOf(url: string): ThumbnailSize | null | 'bad' {
  const query = url.slice(url.indexOf('?') + 1)
  if (!url.includes('?') || !query.startsWith('imageView2')) return null
  const match = /^imageView2\/1\/w\/(\d{1,5})\/h\/(\d{1,5})\/?$/.exec(query)
  if (!match) return 'bad'
  const [width, height] = [Number(match[1]), Number(match[2])]
  return isThumbnailSize(width, height) ? { width, height } : 'bad'
}

/**
 * The cloud storage's form upload and download on this machine: the same token format, checks,
 * return body and error codes, with files under DATA_DIR/media. No sign-in, like the real service:
 * the token is the permission.
 */
export const storageStandInRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const storage = app.storage
  if (!storage.standIn) return

  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: uploadLimits.maxBytes, files: 2, fields: 10, fieldSize: 8 * 1024, parts: 12 },
  })

  const slots = new UploadSlots({ perUser: 3, total: 12, waitingPerUser: 30, waitMs: 120_000 })
  const incoming = resolve(app.config.dataDir, 'media-incoming')

  // Checked before a byte of the file is read: what it may be, that it fits the quota, and its turn.
  async function admit(token: string, declared: number): Promise<Admission> {
    const check = verifyUploadToken(token, storage.keys(), app.clock.now())
    if (!check.ok) return { refusal: check.reason === 'expired' ? refusals.expired : refusals.badToken }
    const { policy } = check
    // Our tokens always name their user; one that does not is not ours.
    const userId = Number(policy.endUser)
    if (!Number.isInteger(userId) || userId <= 0) return { refusal: refusals.badToken }
    const scope = scopeOf(policy)
    if (scope.bucket !== storage.bucket) return { refusal: refusals.outOfScope }
    const limit = Math.min(policy.fsizeLimit ?? uploadLimits.maxBytes, uploadLimits.maxBytes)
    if (declared > limit + formOverhead) return { refusal: refusals.tooLarge }
    const booked = Math.min(declared || limit, limit)
    const booking = await reserveUpload(
      app.db,
      userId,
      booked,
      app.clock.now(),
      app.config.uploadQuotaBytesPerHour,
    )
    if (booking === null) return { refusal: refusals.overQuota }
    const release = await slots.acquire(userId)
    if (!release) {
      await releaseUpload(app.db, booking)
      return { refusal: refusals.busy }
    }
    return { policy, scope, booking, release }
  }

  app.post('/storage/upload', async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, refusals.notMultipart)
    const declared = Number(request.headers['content-length'] ?? 0) || 0
    const form: { token: string | null; key: string | null } = { token: null, key: null }
    let admitted: Admitted | null = null
    let file: { path: string; name: string; truncated: boolean } | null = null
    // Answered before the file is read: the rest of the body is let through unread and unkept, so the
    // client still reads the answer (closing would show it a broken connection instead); a body larger
    // than any upload may be is cut off.
    const refuseUnread = (refusal: Refusal) => {
      if (declared > uploadLimits.maxBytes + formOverhead) reply.header('Connection', 'close')
      else {
        request.raw.unpipe()
        request.raw.resume()
      }
      return refuse(reply, refusal)
    }
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') {
          if (typeof part.value === 'string' && part.fieldname === 'token') form.token = part.value
          if (typeof part.value === 'string' && part.fieldname === 'key') form.key = part.value
          continue
        }
        if (part.fieldname !== 'file' || file) {
          part.file.resume()
          continue
        }
        // As with the real service, the file is the form's last field, after the token.
        if (!form.token) return refuseUnread(refusals.noToken)
        const admission = await admit(form.token, declared)
        if ('refusal' in admission) return refuseUnread(admission.refusal)
        admitted = admission
        if (admitted.scope.key !== null && form.key !== null && form.key !== admitted.scope.key) {
          await releaseUpload(app.db, admitted.booking)
          return refuseUnread(refusals.outOfScope)
        }
        await mkdir(incoming, { recursive: true })
        const path = resolve(incoming, `${randomBytes(12).toString('hex')}.part`)
        file = { path, name: part.filename, truncated: false }
        await pipeline(part.file, createWriteStream(path, { flags: 'wx' }))
        file.truncated = part.file.truncated
      }
      if (!form.token) return refuse(reply, refusals.noToken)
      if (!admitted || !file) return refuse(reply, refusals.noFile)
      return await store(reply, admitted, file, form.key)
    } catch (err) {
      request.log.info({ err: (err as Error).message }, 'upload form refused')
      // Nothing was stored: the booking goes back.
      if (admitted) await releaseUpload(app.db, admitted.booking)
      return refuse(reply, refusals.notMultipart)
    } finally {
      admitted?.release()
      if (file) await rm(file.path, { force: true })
    }
  })

  async function store(
    reply: FastifyReply,
    admitted: Admitted,
    file: { path: string; name: string; truncated: boolean },
    formKey: string | null,
  ) {
    const { policy, scope, booking } = admitted
    const refuseAndRelease = async (refusal: Refusal) => {
      await releaseUpload(app.db, booking)
      return refuse(reply, refusal)
    }
    const size = (await stat(file.path)).size
    if (size === 0) return refuseAndRelease(refusals.noFile)
    if (file.truncated || (policy.fsizeLimit !== undefined && size > policy.fsizeLimit))
      return refuseAndRelease(refusals.tooLarge)
    const type = sniffImageType(await headOf(file.path))
    if (!type || !mimeAllowed(type.mime, policy.mimeLimit)) return refuseAndRelease(refusals.forbiddenType)
    const clean = await withoutMetadata(file.path, type)
    if (!clean) return refuseAndRelease(refusals.forbiddenType)

    const etag = etagOf(clean.data)
    const named = policy.saveKey
      ? fillSaveKey(policy.saveKey, { etag, ext: type.ext, endUser: policy.endUser ?? '' })
      : null
    const key =
      scope.key ??
      (policy.forceSaveKey && named
        ? named
        : (formKey ?? named ?? `${randomBytes(16).toString('hex')}${type.ext}`))
    if (!isValidKey(key)) return refuseAndRelease(refusals.badKey)
    if ((await storage.objects.put(key, clean.data)) === 'exists') {
      // The same content under the same key is stored already, as the real service answers it.
      const existing = await storage.objects.read(key)
      if (!existing || etagOf(existing) !== etag) return refuseAndRelease(refusals.exists)
    }
    await settleUpload(app.db, booking, clean.data.length)

    const values = {
      bucket: storage.bucket,
      key,
      etag,
      fname: file.name,
      fsize: clean.data.length,
      mimeType: type.mime,
      ext: type.ext,
      imageInfo: { format: type.format, width: clean.width, height: clean.height },
    }
    const body = policy.returnBody ?? '{"hash":$(etag),"key":$(key)}'
    return reply.type('application/json; charset=utf-8').send(fillReturnBody(body, values))
  }

  app.get('/media/*', { schema: { params: mediaParams } }, async (request, reply) => {
    const key = request.params['*']
    if (!isValidKey(key)) return refuse(reply, refusals.notFound)
    const view = imageViewOf(request.url)
    if (view === 'bad') return refuse(reply, refusals.badView)
    const data = view ? await storage.thumbnailMaker.get(key, view) : await storage.objects.read(key)
    if (!data) return refuse(reply, refusals.notFound)
    const type = sniffImageType(data)
    // A key is never stored twice, so what it names never changes.
    return reply
      .type(type?.mime ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(data)
  })
}
