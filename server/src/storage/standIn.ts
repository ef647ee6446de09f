import { randomBytes } from 'node:crypto'
import multipart, { type Multipart } from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import { etagOf, imageSize, sniffImageType } from './images.js'
import { withoutMetadata } from './metadata.js'
import { isValidKey } from './objectStore.js'
import { isThumbnailSize, type ThumbnailSize } from './thumbnails.js'
import { releaseUpload, reserveUpload } from './usageRepository.js'
import { fillReturnBody, mimeAllowed, scopeOf, uploadLimits, verifyUploadToken } from './uploadToken.js'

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
  badView: [400, 'invalid imageView2 parameters'],
} as const satisfies Record<string, readonly [number, string]>

function refuse(reply: FastifyReply, [status, error]: readonly [number, string]) {
  if (status <= 599) return reply.code(status).header('Cache-Control', 'no-store').send({ error })
  // Fastify only sends 1xx to 5xx; the storage's own codes (614) go out on the raw response.
  reply.hijack()
  reply.raw.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  })
  reply.raw.end(JSON.stringify({ error }))
  return reply
}

const mediaParams = Type.Object({ '*': Type.String() })

interface UploadForm {
  token: string | null
  key: string | null
  file: { data: Buffer; name: string; truncated: boolean } | null
}

/** Reads the whole form; the file part is capped at the largest size any token allows. */
async function readForm(parts: AsyncIterable<Multipart>): Promise<UploadForm> {
  const form: UploadForm = { token: null, key: null, file: null }
  for await (const part of parts) {
    if (part.type === 'file') {
      const data = await part.toBuffer()
      if (part.fieldname === 'file' && !form.file)
        form.file = { data, name: part.filename, truncated: part.file.truncated }
    } else if (typeof part.value === 'string') {
      if (part.fieldname === 'token') form.token = part.value
      if (part.fieldname === 'key') form.key = part.value
    }
  }
  return form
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

  app.post('/storage/upload', async (request, reply) => {
    if (!request.isMultipart()) return refuse(reply, refusals.notMultipart)
    let form: UploadForm
    try {
      form = await readForm(request.parts())
    } catch (err) {
      request.log.info({ err: (err as Error).message }, 'upload form refused')
      return refuse(reply, refusals.notMultipart)
    }

    if (!form.token) return refuse(reply, refusals.noToken)
    const check = verifyUploadToken(form.token, storage.keys(), app.clock.now())
    if (!check.ok) return refuse(reply, check.reason === 'expired' ? refusals.expired : refusals.badToken)
    const { policy } = check
    // Our tokens always name their user; one that does not is not ours.
    const userId = Number(policy.endUser)
    if (!Number.isInteger(userId) || userId <= 0) return refuse(reply, refusals.badToken)
    const scope = scopeOf(policy)
    if (scope.bucket !== storage.bucket) return refuse(reply, refusals.outOfScope)
    if (scope.key !== null && form.key !== null && form.key !== scope.key)
      return refuse(reply, refusals.outOfScope)

    const { file } = form
    if (!file || file.data.length === 0) return refuse(reply, refusals.noFile)
    if (file.truncated || (policy.fsizeLimit !== undefined && file.data.length > policy.fsizeLimit))
      return refuse(reply, refusals.tooLarge)
    const type = sniffImageType(file.data)
    if (!type || !mimeAllowed(type.mime, policy.mimeLimit)) return refuse(reply, refusals.forbiddenType)
    const size = await imageSize(file.data)
    if (!size) return refuse(reply, refusals.forbiddenType)

    const key = scope.key ?? form.key ?? `${randomBytes(16).toString('hex')}${type.ext}`
    if (!isValidKey(key)) return refuse(reply, refusals.badKey)
    const data = withoutMetadata(file.data, type.format)
    const now = app.clock.now()
    const booking = await reserveUpload(app.db, userId, data.length, now, app.config.uploadQuotaBytesPerHour)
    if (booking === null) return refuse(reply, refusals.overQuota)
    if ((await storage.objects.put(key, data)) === 'exists') {
      await releaseUpload(app.db, booking)
      return refuse(reply, refusals.exists)
    }

    const etag = etagOf(data)
    const values = {
      bucket: storage.bucket,
      key,
      etag,
      fname: file.name,
      fsize: data.length,
      mimeType: type.mime,
      ext: type.ext,
      imageInfo: { format: type.format, width: size.width, height: size.height },
    }
    const body = policy.returnBody ?? '{"hash":$(etag),"key":$(key)}'
    return reply.type('application/json; charset=utf-8').send(fillReturnBody(body, values))
  })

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
