import { createHash, randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import { albumLimits, albumMessages, albumPaths, Role } from '@noravi/contract'
import type { AlbumChild, AlbumInfo, AlbumTicket, Requests } from '@noravi/contract/requests'
import { ZipFile } from 'yazl'
import type { Clock } from '../auth/clock.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { dateTimeText, dayOf } from '../home/dates.js'
import { refused, type Outcome } from '../http/outcome.js'
import type { StorageService } from '../storage/service.js'
import * as repo from './repository.js'

export interface AlbumDeps {
  db: Db
  clock: Clock
  storage: Pick<StorageService, 'objects' | 'standIn'>
  mediaBaseUrl: string
  fetch: typeof fetch
}

type Query<P extends keyof Requests> = Requests[P]['query']

/** One photo of the album: its name in the zip and where its bytes are. */
export interface AlbumPhoto {
  name: string
  address: string
  at: number
  /** Known ahead for the pictures the server recorded; attendance photos learn theirs when opened. */
  size: number | null
}

const dayMs = 86_400_000
const two = (n: number) => String(n).padStart(2, '0')
const clockPart = (ms: number) => {
  const d = new Date(ms)
  return `${two(d.getHours())}${two(d.getMinutes())}`
}
const extOf = (address: string) => /\.(jpe?g|png|gif|webp)$/i.exec(address)?.[0].toLowerCase() ?? '.jpg'

/** Every photo of the child, named by date so the files sort as the days went by. */
export async function albumPhotos(db: Db, childId: number): Promise<AlbumPhoto[]> {
  const photos: AlbumPhoto[] = []
  for (const day of await repo.attendancePhotos(db, childId)) {
    const pairs = [
      ['签到', day.pic_in, day.sign_in_time],
      ['签退', day.pic_out, day.sign_out_time],
    ] as const
    for (const [label, address, time] of pairs) {
      if (!address) continue
      const at = time === null ? 0 : Number(time)
      const clock = at ? `_${clockPart(at)}` : ''
      photos.push({ name: `${day.sign_date}${clock}_${label}${extOf(address)}`, address, at, size: null })
    }
  }
  for (const p of await repo.familyPostPictures(db, childId)) {
    const at = Number(p.created_at)
    photos.push({
      name: `${dayOf(at)}_${clockPart(at)}_家长圈_${p.post_id}-${p.position + 1}${p.file_ext || extOf(p.file_full_path)}`,
      address: p.file_full_path,
      at,
      size: Number(p.file_size) || null,
    })
  }
  return photos.sort((a, b) => a.name.localeCompare(b.name))
}

/** The last instant a child's album may be downloaded; null while the child is at the school. */
const keptUntil = (leftAt: number | null) =>
  leftAt === null ? null : leftAt + albumLimits.keptAfterLeavingDays * dayMs

/** The children whose albums the parent may download: at the school, or left within the 90 days. */
export async function albumChildren(
  deps: AlbumDeps,
  user: SignedInUser,
  q: Query<typeof albumPaths.getAlbumChildren>,
): Promise<Outcome<AlbumChild[]>> {
  if (q.userId !== user.id || user.roleProperty !== Role.parent) return refused(albumMessages.notYourChild)
  const now = deps.clock.now()
  return (await repo.guardedChildren(deps.db, user.id)).flatMap((c) => {
    const until = keptUntil(c.left_at === null ? null : Number(c.left_at))
    if (until !== null && now > until) return []
    return [
      {
        studentId: c.id,
        childName: c.true_name,
        availableUntil: until === null ? null : dateTimeText(until),
      },
    ]
  })
}

/** The child's record when this parent guards it and its album is still kept; a refusal otherwise. */
async function albumChild(deps: AlbumDeps, user: SignedInUser, q: { userId: number; studentId: number }) {
  if (q.userId !== user.id || user.roleProperty !== Role.parent) return refused(albumMessages.notYourChild)
  const child = await repo.guardedChild(deps.db, user.id, q.studentId)
  if (!child) return refused(albumMessages.notYourChild)
  const until = keptUntil(child.left_at === null ? null : Number(child.left_at))
  if (until !== null && deps.clock.now() > until) return refused(albumMessages.expired)
  return { id: child.id, name: child.true_name, until }
}

export async function albumInfo(
  deps: AlbumDeps,
  user: SignedInUser,
  q: Query<typeof albumPaths.getAlbumInfo>,
): Promise<Outcome<AlbumInfo>> {
  const child = await albumChild(deps, user, q)
  if (!('id' in child)) return child
  const photos = await albumPhotos(deps.db, child.id)
  let bytes = 0
  for (const p of photos) bytes += p.size ?? (await standInSize(deps, p.address))
  return {
    childName: child.name,
    photoCount: photos.length,
    bytes,
    availableUntil: child.until === null ? null : dateTimeText(child.until),
  }
}

/** The stand-in's file size of a photo whose size was not recorded; 0 when it cannot be told cheaply. */
async function standInSize(deps: AlbumDeps, address: string): Promise<number> {
  if (!deps.storage.standIn || !address.startsWith(deps.mediaBaseUrl)) return 0
  return (await deps.storage.objects.opened(address.slice(deps.mediaBaseUrl.length)))?.size ?? 0
}

const digest = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** A one-time address of the zip: the download cannot carry the sign-in's header. */
export async function prepareAlbum(
  deps: AlbumDeps,
  user: SignedInUser,
  q: Query<typeof albumPaths.prepareAlbum>,
): Promise<Outcome<AlbumTicket>> {
  const child = await albumChild(deps, user, q)
  if (!('id' in child)) return child
  const now = deps.clock.now()
  await repo.dropExpiredTickets(deps.db, now)
  const ticket = randomBytes(24).toString('hex')
  await repo.insertTicket(deps.db, {
    ticket_hash: digest(ticket),
    user_id: user.id,
    child_id: child.id,
    expires_at: now + albumLimits.ticketMs,
  })
  return { url: `${albumPaths.albumFile}?ticket=${ticket}`, fileName: `相册-${child.name}-${dayOf(now)}.zip` }
}

/**
 * Ends the zip and answers its total size, or -1 when a photo's size was not known ahead. The
 * package's own types leave out the size its callback is given.
 */
function endedSize(zip: ZipFile): Promise<number> {
  const end = zip.end.bind(zip) as (options: object, sized: (size: number) => void) => void
  return new Promise((resolve) => end({}, resolve))
}

interface PhotoSource {
  size: number | null
  stream: () => Readable
}

/** Where a photo's bytes are: the stand-in's file, or the media host's object; nothing from elsewhere. */
async function sourceOf(deps: AlbumDeps, address: string): Promise<PhotoSource | null> {
  if (!address.startsWith(deps.mediaBaseUrl)) return null
  const key = address.slice(deps.mediaBaseUrl.length)
  if (deps.storage.standIn) return deps.storage.objects.opened(key)
  const answer = await deps.fetch(address)
  if (!answer.ok || !answer.body) return null
  const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>)
  const length = Number(answer.headers.get('content-length'))
  return { size: Number.isFinite(length) && length > 0 ? length : null, stream: () => body }
}

/**
 * The album of a spent ticket as a zip written while it is sent: photos are stored as they are
 * (pictures do not compress), each opened only when its turn comes, so memory stays flat however many
 * photos there are. The total size is known when every photo's is, and then sent as the length.
 */
export async function albumZip(
  deps: AlbumDeps,
  ticket: string,
): Promise<{ stream: Readable; size: number | null } | null> {
  const spent = await repo.spendTicket(deps.db, digest(ticket), deps.clock.now())
  if (!spent) return null
  const zip = new ZipFile()
  for (const photo of await albumPhotos(deps.db, spent.child_id)) {
    const source = await sourceOf(deps, photo.address)
    if (!source) continue
    const options = {
      compress: false,
      mtime: new Date(photo.at || deps.clock.now()),
      ...(source.size === null ? {} : { size: source.size }),
    }
    zip.addReadStreamLazy(photo.name, options, (done) => done(null, source.stream()))
  }
  const size = await endedSize(zip)
  return { stream: zip.outputStream as Readable, size: size > 0 ? size : null }
}
