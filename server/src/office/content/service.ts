/*
 * Takes one uploaded file through its checks, stores it and returns its address. The cheap checks
 * come first, then the type is read from the bytes, pictures are stripped of metadata, and the
 * quota is booked for the size that will be stored. Only then is the object written and audited,
 * so a refused upload leaves no object behind.
 */
import { randomBytes } from 'node:crypto'
import type { Clock } from '../../auth/clock.js'
import type { Db } from '../../db/database.js'
import { sniffImageType } from '../../storage/images.js'
import { withoutMetadata } from '../../storage/metadata.js'
import type { StorageService } from '../../storage/service.js'
import { reserveUpload } from '../../storage/usageRepository.js'
import { done, refused, type Outcome } from '../answer.js'
import { recordAudit } from '../audit.js'
import type { OfficeActor } from '../sessions.js'
import { sniffMedia, type MediaKind } from './media.js'

/**
 * 52,428,800 bytes. The upload route hands this to the multipart parser, and the tooLarge message
 * names the same 50 MB, so change them together.
 */
export const uploadLimitBytes = 50 * 1024 * 1024

export const uploadMessages = {
  noFile: '请选择文件',
  tooLarge: '文件不能超过 50 MB',
  badType: '只能上传图片（JPEG、PNG、GIF、WebP）、MP3/M4A 音频或 MP4 视频',
  overQuota: '上传太多，请稍后再试',
} as const

export interface UploadDeps {
  db: Db
  clock: Clock
  storage: StorageService
  /**
   * The object key is appended as it is, so a separating slash has to be part of this value.
   */
  mediaBaseUrl: string
  quotaBytesPerHour: number
}

/** A file as it arrived; `truncated` when it was longer than the limit. */
export interface Upload {
  data: Buffer
  truncated: boolean
}

/**
 * Stores a picture, audio or video the office uploaded, judged by its bytes; pictures lose their
 * metadata first. Counted against the uploader's hourly quota, and audited.
 */
export async function storeUpload(
  { db, clock, storage, mediaBaseUrl, quotaBytesPerHour }: UploadDeps,
  actor: OfficeActor,
  upload: Upload | null,
): Promise<Outcome<{ url: string; kind: MediaKind }>> {
  if (!upload || upload.data.length === 0) return refused(uploadMessages.noFile)
  if (upload.truncated) return refused(uploadMessages.tooLarge)
  const type = sniffMedia(upload.data)
  if (!type) return refused(uploadMessages.badType)
  // Sniffed again because sniffMedia passes on only kind and extension, while withoutMetadata
  // takes the image type itself.
  const picture = sniffImageType(upload.data)
  const clean = picture ? await withoutMetadata(upload.data, picture) : null
  // A picture that cannot be stripped is refused rather than stored with its metadata.
  if (picture && !clean) return refused(uploadMessages.badType)
  const stored = clean ? clean.data : upload.data
  const now = clock.now()
  const booked = await reserveUpload(db, actor.id, stored.length, now, quotaBytesPerHour)
  if (booked === null) return refused(uploadMessages.overQuota)
  // Twelve random bytes give 24 hex digits, so keys neither collide in practice nor reveal the
  // uploaded name. The extension comes from the sniffed type.
  const key = `office/${actor.schoolId}/${randomBytes(12).toString('hex')}${type.ext}`
  await storage.objects.put(key, stored)
  await recordAudit(
    db,
    actor,
    { kind: 'upload', summary: `文件 ${key}`, after: { bytes: stored.length } },
    now,
  )
  return done({ url: `${mediaBaseUrl}${key}`, kind: type.kind })
}
