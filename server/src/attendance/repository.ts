import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import type { AttendanceKind } from '../db/schema.js'

// Every change to a child's day goes through here: device readings, office corrections, and what the
// phone reads (the `attendance` rows) stay one rule.

export interface EventRow {
  school_id: number
  child_id: number
  device_id: number | null
  event_key: string
  kind: AttendanceKind
  at: number
  sign_date: string
  photo: string
  user_id: number | null
  reason: string
  received_at: number
}

/** Which of these event ids the device has already delivered. */
export async function knownEventKeys(db: Db, deviceId: number, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set()
  const rows = await db
    .selectFrom('attendance_events')
    .select('event_key')
    .where('device_id', '=', deviceId)
    .where('event_key', 'in', keys)
    .execute()
  return new Set(rows.map((r) => r.event_key))
}

/** Stores the events not stored before; answers the ids of those it stored. */
export async function insertEvents(db: Db, rows: EventRow[]): Promise<Set<string>> {
  if (rows.length === 0) return new Set()
  const stored = await db
    .insertInto('attendance_events')
    .values(rows)
    .onConflict((oc) => oc.columns(['device_id', 'event_key']).doNothing())
    .returning('event_key')
    .execute()
  return new Set(stored.map((r) => r.event_key))
}

export interface Reading {
  childId: number
  day: string
  kind: 'in' | 'out'
  at: number
  photo: string
}

/**
 * Device readings of one direction, at most one per child and day: the earliest arrival and the latest
 * departure count, whatever order they arrive in, each with its own photo; a time the office fixed is
 * left alone. One statement for all of them, so a batch raises its school's counter once.
 */
export async function applyReadings(db: Db, kind: 'in' | 'out', readings: Reading[]): Promise<void> {
  if (readings.length === 0) return
  const arrival = kind === 'in'
  const time = arrival ? 'sign_in_time' : 'sign_out_time'
  const pic = arrival ? 'pic_in' : 'pic_out'
  const fixed = arrival ? 'in_fixed' : 'out_fixed'
  const wins = arrival
    ? sql`attendance.${sql.ref(fixed)} = 0 and (attendance.${sql.ref(time)} is null or excluded.${sql.ref(time)} < attendance.${sql.ref(time)})`
    : sql`attendance.${sql.ref(fixed)} = 0 and (attendance.${sql.ref(time)} is null or excluded.${sql.ref(time)} > attendance.${sql.ref(time)})`
  await db
    .insertInto('attendance')
    .values(
      readings.map((r) => ({
        child_id: r.childId,
        sign_date: r.day,
        sign_in_time: arrival ? r.at : null,
        sign_out_time: arrival ? null : r.at,
        pic_in: arrival ? r.photo : '',
        pic_out: arrival ? '' : r.photo,
      })),
    )
    .onConflict((oc) =>
      oc.columns(['child_id', 'sign_date']).doUpdateSet({
        [time]: sql`case when ${wins} then excluded.${sql.ref(time)} else attendance.${sql.ref(time)} end`,
        [pic]: sql`case when ${wins} then excluded.${sql.ref(pic)} else attendance.${sql.ref(pic)} end`,
      }),
    )
    .execute()
}

export interface Correction {
  childId: number
  day: string
  kind: AttendanceKind
  /** The arrival or departure time set; unused for an absence. */
  at: number
}

/** The office's word on a day: it stands over the device readings of that day, before and after. */
export async function applyCorrection(db: Db, c: Correction): Promise<void> {
  const values =
    c.kind === 'in'
      ? { sign_in_time: c.at, pic_in: '', in_fixed: 1 }
      : c.kind === 'out'
        ? { sign_out_time: c.at, pic_out: '', out_fixed: 1 }
        : { sign_in_time: null, sign_out_time: null, pic_in: '', pic_out: '', in_fixed: 1, out_fixed: 1 }
  await db
    .insertInto('attendance')
    .values({ child_id: c.childId, sign_date: c.day, pic_in: '', pic_out: '', ...values })
    .onConflict((oc) => oc.columns(['child_id', 'sign_date']).doUpdateSet(values))
    .execute()
}

/** Children of the school by card number. */
export async function childrenByCard(
  db: Db,
  schoolId: number,
  cards: string[],
): Promise<Map<string, number>> {
  if (cards.length === 0) return new Map()
  const rows = await db
    .selectFrom('child_cards')
    .select(['card_no', 'child_id'])
    .where('school_id', '=', schoolId)
    .where('card_no', 'in', cards)
    .execute()
  return new Map(rows.map((r) => [r.card_no, r.child_id]))
}

/** Which of these ids are children of the school. */
export async function childrenOfSchool(db: Db, schoolId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('children')
    .select('id')
    .where('school_id', '=', schoolId)
    .where('id', 'in', ids)
    .execute()
  return new Set(rows.map((r) => r.id))
}

export async function setCard(db: Db, schoolId: number, cardNo: string, childId: number): Promise<void> {
  await db
    .insertInto('child_cards')
    .values({ school_id: schoolId, card_no: cardNo, child_id: childId })
    .onConflict((oc) => oc.columns(['school_id', 'card_no']).doUpdateSet({ child_id: childId }))
    .execute()
}

/** A day's events of one child, as recorded, for the office's correction view. */
export function eventsOfChildDay(db: Db, childId: number, day: string) {
  return db
    .selectFrom('attendance_events')
    .selectAll()
    .where('child_id', '=', childId)
    .where('sign_date', '=', day)
    .orderBy('at')
    .execute()
}
