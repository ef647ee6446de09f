/*
 * Shapes for registering devices, binding cards to children, and reading or correcting one day's
 * attendance. Bodies and queries use the bounded `Id`, `DayText` and `ClockText`, while answers
 * use plain integers and strings, so the limits fall on what comes in. `Device` has no secret;
 * only `DeviceSecret` pairs one with it.
 */
import { Type, type Static } from 'typebox'
import { Id, Name } from './base'
import { ClockText, DayText } from './content'

export const Device = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Null for a gate terminal. */
  classId: Type.Union([Type.Integer(), Type.Null()]),
  className: Type.Union([Type.String(), Type.Null()]),
  revoked: Type.Boolean(),
  createdAt: Type.String(),
  lastSeenAt: Type.Union([Type.String(), Type.Null()]),
})
export type Device = Static<typeof Device>

/**
 * `classId` must be present: null stands for a gate terminal, and leaving the key out fails
 * validation.
 */
export const DeviceBody = Type.Object({ name: Name(30), classId: Type.Union([Id, Type.Null()]) })
export type DeviceBody = Static<typeof DeviceBody>

/** A secret as the office shows it, once: on registration and on rotation. */
export const DeviceSecret = Type.Object({ device: Device, secret: Type.String() })
export type DeviceSecret = Static<typeof DeviceSecret>

export const CardBody = Type.Object({
  cardNo: Type.String({ pattern: '^[A-Za-z0-9-]{1,32}$' }),
  childId: Id,
})

/**
 * `DayText` checks digits and dashes only, so "2024-02-31" passes here.
 */
export const AttendanceQuery = Type.Object({ classId: Id, day: DayText })

export const AttendanceRow = Type.Object({
  childId: Type.Integer(),
  name: Type.String(),
  /** HH:mm, or null. */
  signIn: Type.Union([Type.String(), Type.Null()]),
  signOut: Type.Union([Type.String(), Type.Null()]),
  /** The office set this day. */
  corrected: Type.Boolean(),
})
export type AttendanceRow = Static<typeof AttendanceRow>

/**
 * The keys repeat the `kind` literals of `CorrectionBody`; a new kind goes in both.
 */
export const correctionKinds = { in: '补记入园', out: '补记离园', absent: '标记缺勤' } as const

/**
 * The schema alone accepts `in` or `out` without `time`.
 */
export const CorrectionBody = Type.Object({
  childId: Id,
  day: DayText,
  kind: Type.Union([Type.Literal('in'), Type.Literal('out'), Type.Literal('absent')]),
  /** The arrival or departure time; unused for an absence. */
  time: Type.Optional(ClockText),
  reason: Type.String({ minLength: 1, maxLength: 100 }),
})
export type CorrectionBody = Static<typeof CorrectionBody>

export const deviceMessages = {
  noDevice: '设备不存在或已停用',
  noClass: '班级不存在',
  noChild: '幼儿不存在',
  needTime: '请填写时间',
  noReason: '请填写更正原因',
} as const
