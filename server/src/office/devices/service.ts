/*
 * Manages a school's devices, assigns attendance cards and corrects attendance on behalf of an
 * office actor. Each operation first settles that its class, child or device belongs to the
 * actor's school, then makes the change, then records it in the audit, and finally returns fresh
 * data for the screen. Failures come back as `ok: false` with a message from the contract.
 */
import { deviceMessages as msg, type CorrectionBody, type Device } from '@noravi/contract/office'
import { setCard } from '../../attendance/repository.js'
import { recordCorrection } from '../../attendance/service.js'
import type { Db } from '../../db/database.js'
import type { DeviceService } from '../../devices/service.js'
import { dateTimeText, instantOf } from '../../home/dates.js'
import { recordAudit } from '../audit.js'
import type { OfficeActor } from '../sessions.js'
import { classOfSchool } from '../../content/repository.js'
import { childOfSchool, childrenOnDay } from './repository.js'

export type Outcome<T> = { ok: true; value: T } | { ok: false; info: string }

export interface DevicesDeps {
  db: Db
  devices: DeviceService
  now: () => number
}

/**
 * Null passes through as "never"; Number covers drivers that return large integers as strings.
 */
const timeOrNull = (ms: number | null) => (ms === null ? null : dateTimeText(Number(ms)))

/**
 * Taken from what the device service's list returns, one element of the resolved array, so it
 * follows that method's type without a second declaration.
 */
type Listed = Awaited<ReturnType<DeviceService['list']>>[number]
const deviceOf = (d: Listed): Device => ({
  id: d.id,
  name: d.name,
  classId: d.class_id,
  className: d.class_name,
  revoked: d.revoked_at !== null,
  createdAt: dateTimeText(Number(d.created_at)),
  lastSeenAt: timeOrNull(d.last_seen_at),
})

export async function listDevices({ devices }: DevicesDeps, actor: OfficeActor) {
  return (await devices.list(actor.schoolId)).map(deviceOf)
}

/**
 * Callers use this right after a successful register, rotate or revoke, which is what the `!`
 * relies on. It also means the list must go on including revoked devices.
 */
async function listed(deps: DevicesDeps, actor: OfficeActor, id: number) {
  return (await listDevices(deps, actor)).find((d) => d.id === id)!
}

export async function registerDevice(
  deps: DevicesDeps,
  actor: OfficeActor,
  name: string,
  classId: number | null,
) {
  // A null classId registers a device tied to no class, so there is nothing to check.
  if (classId !== null && !(await classOfSchool(deps.db, actor.schoolId, classId)))
    return { ok: false as const, info: msg.noClass }
  // The secret is handed to the caller here; the audit entry holds only the device's name and id.
  const made = await deps.devices.register(actor.schoolId, name.trim(), classId)
  await recordAudit(
    deps.db,
    actor,
    { kind: 'deviceRegister', summary: `设备 ${made.device.name}`, after: { id: made.device.id } },
    deps.now(),
  )
  return {
    ok: true as const,
    value: { device: await listed(deps, actor, made.device.id), secret: made.secret },
  }
}

export async function rotateDevice(deps: DevicesDeps, actor: OfficeActor, id: number) {
  // No secret means the school has no such device to rotate; this comes back before anything is
  // audited.
  const secret = await deps.devices.rotate(actor.schoolId, id)
  if (!secret) return { ok: false as const, info: msg.noDevice }
  const device = await listed(deps, actor, id)
  await recordAudit(deps.db, actor, { kind: 'deviceRotate', summary: `设备 ${device.name}` }, deps.now())
  return { ok: true as const, value: { device, secret } }
}

export async function revokeDevice(deps: DevicesDeps, actor: OfficeActor, id: number) {
  if (!(await deps.devices.revoke(actor.schoolId, id))) return { ok: false as const, info: msg.noDevice }
  // Looked up after revoking, only to name the device in the audit entry.
  const device = await listed(deps, actor, id)
  await recordAudit(deps.db, actor, { kind: 'deviceRevoke', summary: `设备 ${device.name}` }, deps.now())
  return { ok: true as const, value: await listDevices(deps, actor) }
}

export async function assignCard(deps: DevicesDeps, actor: OfficeActor, cardNo: string, childId: number) {
  // Checks the school and supplies the name that the audit entry shows.
  const child = await childOfSchool(deps.db, actor.schoolId, childId)
  if (!child) return { ok: false as const, info: msg.noChild }
  await setCard(deps.db, actor.schoolId, cardNo, childId)
  await recordAudit(
    deps.db,
    actor,
    { kind: 'cardAssign', summary: `考勤卡 ${cardNo}`, after: { child: child.true_name } },
    deps.now(),
  )
  return { ok: true as const, value: { done: true } }
}

/**
 * Cuts hours and minutes out of the date-time text: characters 11 to 15 of "2030-01-02 08:15:00"
 * are "08:15". A change in that text's layout would break this.
 */
const hhmm = (ms: number | null) => (ms === null ? null : dateTimeText(Number(ms)).slice(11, 16))

export async function classDay({ db }: DevicesDeps, actor: OfficeActor, classId: number, day: string) {
  // childrenOnDay filters by class alone, so this check is what keeps other schools' classes out.
  if (!(await classOfSchool(db, actor.schoolId, classId))) return { ok: false as const, info: msg.noClass }
  const rows = await childrenOnDay(db, classId, day)
  // A day counts as corrected when either flag is set: 0 and 1 add up to 1, which is above 0. A
  // child without an attendance row has nulls, which add up to 0.
  return {
    ok: true as const,
    value: rows.map((r) => ({
      childId: r.id,
      name: r.true_name,
      signIn: hhmm(r.sign_in_time),
      signOut: hhmm(r.sign_out_time),
      corrected: Number(r.in_fixed ?? 0) + Number(r.out_fixed ?? 0) > 0,
    })),
  }
}

/** An office correction of a child's day, audited; the phone shows it like a recorded event. */
export async function correct(deps: DevicesDeps, actor: OfficeActor, body: CorrectionBody) {
  const child = await childOfSchool(deps.db, actor.schoolId, body.childId)
  if (!child) return { ok: false as const, info: msg.noChild }
  // An absence has no time of day; every other kind needs one, and the `!` on body.time below
  // depends on this check.
  if (body.kind !== 'absent' && !body.time) return { ok: false as const, info: msg.needTime }
  // Trimmed before the test, so a reason of only spaces is refused.
  const reason = body.reason.trim()
  if (!reason) return { ok: false as const, info: msg.noReason }
  // Read once, so the correction and its audit entry carry the same time.
  const now = deps.now()
  // For an absence 0 is only a filler, and `kind` carries the meaning. Otherwise the day and the
  // time are combined into one instant.
  const at = body.kind === 'absent' ? 0 : instantOf(body.day, body.time!)
  await recordCorrection(
    deps.db,
    {
      schoolId: actor.schoolId,
      childId: child.id,
      day: body.day,
      kind: body.kind,
      at,
      userId: actor.id,
      reason,
    },
    now,
  )
  await recordAudit(
    deps.db,
    actor,
    {
      kind: 'attendanceCorrect',
      summary: `考勤 ${child.true_name} ${body.day}`,
      after: { kind: body.kind, time: body.time ?? null, reason },
    },
    now,
  )
  // Reads the class again after the write, so the answer already shows the corrected times.
  return classDay(deps, actor, child.class_id, body.day)
}
