import { randomUUID } from 'node:crypto'
import type { Db } from '../db/database.js'
import type { AttendanceKind } from '../db/schema.js'
import { dayOf } from '../home/dates.js'
import { applyCorrection, applyReadings, insertEvents, type EventRow, type Reading } from './repository.js'

export interface DeviceReading {
  /** The device's own id of the event. */
  key: string
  childId: number
  kind: 'in' | 'out'
  at: number
  photo: string
}

/**
 * Of each child's day and direction only the earliest arrival and the latest departure can change
 * the day, so a batch costs one write per child and direction however many readings it holds.
 */
export function decisiveReadings(readings: DeviceReading[]): Reading[] {
  const best = new Map<string, Reading>()
  for (const r of readings) {
    const day = dayOf(r.at)
    const slot = `${r.childId}/${day}/${r.kind}`
    const held = best.get(slot)
    const better = !held || (r.kind === 'in' ? r.at < held.at : r.at > held.at)
    if (better) best.set(slot, { childId: r.childId, day, kind: r.kind, at: r.at, photo: r.photo })
  }
  return [...best.values()]
}

/**
 * Stores a device's readings once each and brings the children's days up to date. Run it inside the
 * caller's transaction, so that what it stored and the days it changed are kept together. Answers the
 * ids stored now; the others were stored before.
 */
export async function storeReadings(
  trx: Db,
  device: { id: number; school_id: number },
  readings: DeviceReading[],
  now: number,
): Promise<Set<string>> {
  const rows: EventRow[] = readings.map((r) => ({
    school_id: device.school_id,
    child_id: r.childId,
    device_id: device.id,
    event_key: r.key,
    kind: r.kind,
    at: r.at,
    sign_date: dayOf(r.at),
    photo: r.photo,
    user_id: null,
    reason: '',
    received_at: now,
  }))
  const stored = await insertEvents(trx, rows)
  const decisive = decisiveReadings(readings.filter((r) => stored.has(r.key)))
  for (const kind of ['in', 'out'] as const)
    await applyReadings(
      trx,
      kind,
      decisive.filter((r) => r.kind === kind),
    )
  return stored
}

export interface OfficeCorrection {
  schoolId: number
  childId: number
  day: string
  kind: AttendanceKind
  /** Arrival or departure instant; ignored for an absence. */
  at: number
  userId: number
  reason: string
}

/** An office correction, kept among the day's events with who made it and why. */
export async function recordCorrection(db: Db, c: OfficeCorrection, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await insertEvents(trx, [
      {
        school_id: c.schoolId,
        child_id: c.childId,
        device_id: null,
        event_key: randomUUID(),
        kind: c.kind,
        at: c.kind === 'absent' ? now : c.at,
        sign_date: c.day,
        photo: '',
        user_id: c.userId,
        reason: c.reason,
        received_at: now,
      },
    ])
    await applyCorrection(trx, { childId: c.childId, day: c.day, kind: c.kind, at: c.at })
  })
}
