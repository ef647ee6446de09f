import { sniffImageType, type ImageType } from '../storage/images.js'

// The body of POST /devices/v1/events, checked event by event: one bad event is refused with its
// reason and never costs the rest of the batch.

export const batchLimit = 500
export const photoLimitBytes = 1024 * 1024
/** How late an event may arrive: a device that was offline for a few weeks still delivers. */
export const latestDelayMs = 31 * 24 * 3600_000
/** How far ahead of the server's clock an event's time may be. */
export const clockSkewMs = 5 * 60_000

export const refusalReasons = {
  badId: 'id must be 1 to 64 letters, digits or ._:-',
  noChild: 'give card or childId',
  badDirection: 'direction must be "in" or "out"',
  badTime: 'time must be an ISO 8601 date-time with its zone, or epoch milliseconds',
  future: 'time is ahead of the server clock',
  tooOld: 'time is more than 31 days ago',
  badPhoto: 'photo is not a JPEG or PNG picture in base64',
  photoTooLarge: 'photo is larger than 1 MB',
  unknownCard: 'unknown card',
  unknownChild: 'unknown child',
  repeated: 'the same id appears earlier in this batch',
} as const

export type RefusalReason = (typeof refusalReasons)[keyof typeof refusalReasons]

export interface ParsedEvent {
  id: string
  card: string | null
  childId: number | null
  direction: 'in' | 'out'
  at: number
  photo: { data: Buffer; type: ImageType } | null
}

export type EventOutcome = { ok: ParsedEvent } | { id: string; refused: RefusalReason }

const idPattern = /^[A-Za-z0-9._:-]{1,64}$/
const cardPattern = /^[A-Za-z0-9-]{1,32}$/
// A zone is required: a time without one would be read in the server's zone, not the device's.
const isoPattern = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,3})?)?(Z|[+-]\d\d:\d\d)$/

function timeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value !== 'string' || !isoPattern.test(value)) return null
  const ms = Date.parse(value)
  return Number.isFinite(ms) ? ms : null
}

function photoOf(value: unknown): ParsedEvent['photo'] | RefusalReason {
  if (typeof value !== 'string') return refusalReasons.badPhoto
  const text = value.replace(/^data:image\/(?:jpeg|png);base64,/, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return refusalReasons.badPhoto
  if ((text.length * 3) / 4 > photoLimitBytes + 3) return refusalReasons.photoTooLarge
  const data = Buffer.from(text, 'base64')
  const type = sniffImageType(data)
  if (!type || (type.format !== 'jpeg' && type.format !== 'png')) return refusalReasons.badPhoto
  return { data, type }
}

/** One event of a batch, its form checked; whether its child exists is checked against the school later. */
export function parseEvent(raw: unknown, now: number): EventOutcome {
  const e = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
  const id = typeof e.id === 'string' ? e.id : ''
  if (!idPattern.test(id)) return { id: String(e.id ?? '').slice(0, 64), refused: refusalReasons.badId }
  const card = typeof e.card === 'string' && cardPattern.test(e.card) ? e.card : null
  const childId = Number.isSafeInteger(e.childId) && (e.childId as number) > 0 ? (e.childId as number) : null
  if (card === null && childId === null) return { id, refused: refusalReasons.noChild }
  if (e.direction !== 'in' && e.direction !== 'out') return { id, refused: refusalReasons.badDirection }
  const at = timeOf(e.time)
  if (at === null) return { id, refused: refusalReasons.badTime }
  if (at > now + clockSkewMs) return { id, refused: refusalReasons.future }
  if (at < now - latestDelayMs) return { id, refused: refusalReasons.tooOld }
  let photo: ParsedEvent['photo'] = null
  if (e.photo !== undefined && e.photo !== null && e.photo !== '') {
    const read = photoOf(e.photo)
    if (typeof read === 'string') return { id, refused: read }
    photo = read
  }
  return { ok: { id, card, childId, direction: e.direction, at, photo } }
}
