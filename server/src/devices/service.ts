/*
 * Registers a school's devices, checks the requests they sign and turns a batch of events into
 * stored attendance readings. A request goes through `authenticate` first; the caller it returns
 * is then handed to `record` or, when nothing is to be written, to `claim`, and either one takes
 * the signature so that the request counts once. Expected refusals are returned as values with an
 * `error` field, while failures of the database or storage are thrown. The service keeps the
 * server key in memory once loaded and closes its writer in `close`.
 */
import { randomBytes } from 'node:crypto'
import type { Clock } from '../auth/clock.js'
import type { Db } from '../db/database.js'
import type { DeviceRow } from '../db/schema.js'
import { childrenByCard, childrenOfSchool, knownEventKeys } from '../attendance/repository.js'
import type { DeviceReading } from '../attendance/service.js'
import type { ImageType } from '../storage/images.js'
import { batchLimit, parseEvent, refusalReasons, type ParsedEvent, type RefusalReason } from './events.js'
import * as repo from './repository.js'
import { inProcessWriter, type BatchWriter } from './writer.js'
import {
  deviceHeaders,
  deviceSecret,
  replayWindowMs,
  signatureOf,
  signaturesMatch,
  signingText,
} from './signature.js'

/**
 * `duplicate` means the event was already kept, so like `stored` it needs no further sending.
 */
export type EventResult =
  { id: string; status: 'stored' | 'duplicate' } | { id: string; status: 'refused'; reason: RefusalReason }

/** A request the device interface turns away: the status and a JSON body saying why. */
export interface DeviceRefusal {
  status: 400 | 401 | 403 | 413
  error: string
  message: string
}

export const deviceRefusals = {
  unsigned: { status: 401, error: 'unsigned', message: `send ${Object.values(deviceHeaders).join(', ')}` },
  unknownDevice: { status: 401, error: 'unknown_device', message: 'no such device' },
  badSignature: { status: 401, error: 'bad_signature', message: 'the signature does not match' },
  outsideWindow: {
    status: 401,
    error: 'timestamp_outside_window',
    message: `the time stamp is more than ${replayWindowMs / 60_000} minutes from the server clock`,
  },
  replayed: {
    status: 401,
    error: 'replayed',
    message: 'this signed request was already received; sign again',
  },
  revoked: { status: 403, error: 'revoked', message: 'this device was revoked by the school' },
  notJson: { status: 400, error: 'bad_body', message: 'the body must be JSON: {"events": [...]}' },
  tooMany: {
    status: 413,
    error: 'batch_too_large',
    message: `send at most ${batchLimit} events per request`,
  },
} as const satisfies Record<string, DeviceRefusal>

export interface SignedRequest {
  headers: Record<string, string | string[] | undefined>
  method: string
  path: string
  body: string
}

const header = (r: SignedRequest, name: string) => {
  // Node gives header names in lower case, as deviceHeaders spells them; a value that comes as a
  // list counts as absent.
  const v = r.headers[name]
  return typeof v === 'string' ? v : undefined
}

export type PhotoStore = (data: Buffer, type: ImageType) => Promise<string>

/** A device whose signature holds; the signature is claimed with what the request writes. */
export interface SignedCaller {
  device: DeviceRow
  signature: string
}

/** Gate terminals and card readers: their registration, their signed requests, and what they record. */
export class DeviceService {
  private key: Buffer | null = null

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly serverKey: () => Buffer,
    private readonly storePhoto: PhotoStore,
    private readonly writer: BatchWriter = inProcessWriter(db),
  ) {}

  close(): Promise<void> {
    return this.writer.close()
  }

  private secretOf(device: Pick<DeviceRow, 'id' | 'secret_version'>): string {
    // Loaded when the first secret is needed and then kept; if loading throws, nothing is kept and
    // the next call tries again.
    this.key ??= this.serverKey()
    return deviceSecret(this.key, device.id, device.secret_version)
  }

  list(schoolId: number) {
    return repo.devicesOfSchool(this.db, schoolId)
  }

  /** A new device; its secret is answered here and on rotation only. */
  async register(schoolId: number, name: string, classId: number | null) {
    const device = await repo.insertDevice(this.db, {
      school_id: schoolId,
      name,
      class_id: classId,
      created_at: this.clock.now(),
    })
    return { device, secret: this.secretOf(device) }
  }

  /** A new secret for a device of the school; the old one stops working at once. Null when none. */
  async rotate(schoolId: number, id: number): Promise<string | null> {
    const bumped = await repo.bumpSecret(this.db, schoolId, id)
    return bumped ? this.secretOf(bumped) : null
  }

  revoke(schoolId: number, id: number): Promise<boolean> {
    return repo.revokeDevice(this.db, schoolId, id, this.clock.now())
  }

  /** The device that signed the request, or why it is turned away. A replay is found when the signature is claimed. */
  async authenticate(request: SignedRequest): Promise<SignedCaller | DeviceRefusal> {
    const idText = header(request, deviceHeaders.device)
    const timestamp = header(request, deviceHeaders.timestamp)
    // Lower case, so the same signature in capitals is claimed as the same text.
    const signature = header(request, deviceHeaders.signature)?.toLowerCase()
    if (!idText || !/^\d{1,9}$/.test(idText) || !timestamp || !/^\d{1,12}$/.test(timestamp))
      return deviceRefusals.unsigned
    if (!signature || !/^[0-9a-f]{64}$/.test(signature)) return deviceRefusals.unsigned
    const device = await repo.findDevice(this.db, Number(idText))
    if (!device) return deviceRefusals.unknownDevice
    const expected = signatureOf(
      this.secretOf(device),
      signingText(timestamp, request.method, request.path, request.body),
    )
    // Checked before revocation and the clock, so only a holder of the device's secret learns
    // about those.
    if (!signaturesMatch(expected, signature)) return deviceRefusals.badSignature
    if (device.revoked_at !== null) return deviceRefusals.revoked
    const now = this.clock.now()
    // The header is in seconds, the clock in milliseconds. With a five-minute window, a stamp of
    // 1000 is accepted from 700,000 to 1,300,000 ms inclusive.
    if (Math.abs(now - Number(timestamp) * 1000) > replayWindowMs) return deviceRefusals.outsideWindow
    return { device, signature }
  }

  /** Takes the signature of a request that writes nothing else; null when it was taken before. */
  async claim({ device, signature }: SignedCaller): Promise<DeviceRefusal | null> {
    const now = this.clock.now()
    // Twice the window, because a device's clock may run ahead: a request stamped 12:05 passes at
    // 12:00 and would pass again until 12:10, so its signature must be remembered for ten minutes.
    await repo.forgetSignatures(this.db, now - 2 * replayWindowMs)
    return (await repo.claimSignature(this.db, device.id, signature, now)) ? null : deviceRefusals.replayed
  }

  /** A batch from an authenticated device: every event answered, the valid ones kept. */
  async record({ device, signature }: SignedCaller, body: string): Promise<EventResult[] | DeviceRefusal> {
    let parsed: unknown
    try {
      parsed = JSON.parse(body)
    } catch {
      return deviceRefusals.notJson
    }
    // `JSON.parse` also accepts a bare `null`, which `?.` lets fall through to the refusal below.
    const events = (parsed as { events?: unknown } | null)?.events
    if (!Array.isArray(events)) return deviceRefusals.notJson
    if (events.length > batchLimit) return deviceRefusals.tooMany
    const now = this.clock.now()
    const outcomes = events.map((raw) => parseEvent(raw, now))

    // Keyed by position, not id, since ids may repeat in a batch or be unusable; this keeps one
    // answer per event in the order sent.
    const results = new Map<number, EventResult>()
    const seen = new Set<string>()
    const valid: { index: number; event: ParsedEvent }[] = []
    outcomes.forEach((o, index) => {
      if ('refused' in o) results.set(index, { id: o.id, status: 'refused', reason: o.refused })
      else if (seen.has(o.ok.id))
        results.set(index, { id: o.ok.id, status: 'refused', reason: refusalReasons.repeated })
      else {
        // Only well-formed events take an id. For a malformed `a` followed by two good ones, the
        // first is refused for its form, the second goes on and the third is refused as repeated.
        seen.add(o.ok.id)
        valid.push({ index, event: o.ok })
      }
    })

    const school = device.school_id
    // An event with both a card and a childId is looked up by its card alone.
    const [byCard, ownChildren, known] = await Promise.all([
      childrenByCard(this.db, school, [
        ...new Set(valid.flatMap((v) => (v.event.card ? [v.event.card] : []))),
      ]),
      childrenOfSchool(this.db, school, [
        ...new Set(valid.flatMap((v) => (v.event.card === null && v.event.childId ? [v.event.childId] : []))),
      ]),
      knownEventKeys(
        this.db,
        device.id,
        valid.map((v) => v.event.id),
      ),
    ])

    const fresh: { index: number; event: ParsedEvent; childId: number }[] = []
    for (const { index, event } of valid) {
      const childId = event.card !== null ? byCard.get(event.card) : event.childId
      // Whose event it is comes before whether it is known, so an event sent again after its card
      // stopped matching a child is refused, not called a duplicate.
      if (childId === undefined || childId === null)
        results.set(index, { id: event.id, status: 'refused', reason: refusalReasons.unknownCard })
      else if (event.card === null && !ownChildren.has(childId))
        results.set(index, { id: event.id, status: 'refused', reason: refusalReasons.unknownChild })
      else if (known.has(event.id)) results.set(index, { id: event.id, status: 'duplicate' })
      else fresh.push({ index, event, childId })
    }

    const readings: DeviceReading[] = []
    for (const { event, childId } of fresh) {
      // Stored before the write because the reading carries the picture's address; a failure here
      // throws while the signature is still unclaimed, so the same request can come again. Known
      // duplicates never get this far.
      const photo = event.photo ? await this.storePhoto(event.photo.data, event.photo.type) : ''
      readings.push({ key: event.id, childId, kind: event.direction, at: event.at, photo })
    }
    // Called even with no readings left: the signature is claimed here, and a batch of refused
    // events must count only once too.
    const written = await this.writer.write({
      device: { id: device.id, school_id: device.school_id },
      signature,
      readings,
      now,
    })
    if (written.replayed) return deviceRefusals.replayed
    // An id missing from the stored ones was taken by another request after `knownEventKeys`
    // looked, so it is a duplicate.
    const stored = new Set(written.stored)
    for (const { index, event } of fresh)
      results.set(index, { id: event.id, status: stored.has(event.id) ? 'stored' : 'duplicate' })
    return outcomes.map((_, i) => results.get(i)!)
  }
}

/** A storage key for a device photo: random, so addresses cannot be guessed from one another. */
export const photoKey = (type: ImageType, now: number) => {
  // The month is in UTC: a photo stored at 04:00 on 1 April 2026 at +08:00 goes under 2026-03.
  const month = new Date(now).toISOString().slice(0, 7)
  return `attendance/${month}/${randomBytes(12).toString('hex')}${type.ext}`
}
