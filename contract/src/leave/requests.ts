// Leave requests of a child: asked by a guardian, confirmed by the class's teachers, shown in the
// attendance calendar and beside the staff's rates.
import { Type, type Static } from 'typebox'
import { DateTime, Id, Nullable, record, request, typedText } from '../base/schemas'
import { textLimits } from '../text'
import { leaveMessages, leavePaths } from './paths'

/** "YYYY-MM-DD", or the calendar's "YYYY-M-D". */
const DayParam = Type.String({ maxLength: 10 })
const HalfParam = Type.Integer({ minimum: 0, maximum: 1 })
const KindParam = Type.Integer({ minimum: 1, maximum: 2 })

export const LeaveRecord = record({
  id: Id,
  studentId: Id,
  studentName: Type.String(),
  className: Type.String(),
  /** 1 病假, 2 事假 */
  kind: Type.Integer(),
  /** "YYYY-MM-DD" */
  startDate: Type.String(),
  startHalf: Type.Integer(),
  endDate: Type.String(),
  endHalf: Type.Integer(),
  /** Days off, halves counted as 0.5. */
  days: Type.Number(),
  reason: Type.String(),
  /** 0 待确认, 1 已确认, 2 已撤回 */
  state: Type.Integer(),
  /** Who asked: "陈小雨的妈妈". */
  askerName: Type.String(),
  createTime: DateTime,
  confirmTime: Nullable(DateTime),
  /** Whether the one asking may withdraw it now. */
  canWithdraw: Type.Boolean(),
  /** Whether the one asking may confirm it now. */
  canConfirm: Type.Boolean(),
})
export type LeaveRecord = Static<typeof LeaveRecord>

/** A day of a child's month on leave, for the calendar. */
export const LeaveDay = record({
  /** "YYYY-MM-DD" */
  day: Type.String(),
  kind: Type.Integer(),
  state: Type.Integer(),
  /** 0 the whole day, 1 the morning only, 2 the afternoon only. */
  part: Type.Integer(),
})
export type LeaveDay = Static<typeof LeaveDay>

/** One class on one day: children on leave, and those absent without one. */
export const LeaveCount = record({
  classId: Id,
  className: Type.String(),
  leaveCount: Type.Integer(),
  absentCount: Type.Integer(),
  /** The children on leave: "陈小雨（病假）". */
  names: Type.Array(Type.String()),
})
export type LeaveCount = Static<typeof LeaveCount>

const LeaveId = { userId: Id, leaveId: Id }

export const leaveRequests = {
  [leavePaths.askLeave]: request({
    query: Type.Object({
      userId: Id,
      studentId: Id,
      kind: KindParam,
      startDate: DayParam,
      startHalf: Type.Optional(HalfParam),
      endDate: DayParam,
      endHalf: Type.Optional(HalfParam),
      reason: typedText(textLimits.content, leaveMessages.reasonTooLong),
    }),
    info: LeaveRecord,
  }),
  [leavePaths.getLeaveList]: request({
    /** A parent names the child; a teacher gets their classes'. */
    query: Type.Object({
      userId: Id,
      studentId: Type.Optional(Id),
      page: Type.Integer({ minimum: 1, maximum: 100000 }),
    }),
    /** Newest first. */
    info: Type.Array(LeaveRecord),
  }),
  [leavePaths.getLeavePending]: request({
    query: Type.Object({ userId: Id, studentId: Type.Optional(Id) }),
    /** Requests still waiting for a teacher: the child's, or the teacher's classes'. */
    info: Type.Integer(),
  }),
  [leavePaths.withdrawLeave]: request({ query: Type.Object(LeaveId), info: LeaveRecord }),
  [leavePaths.confirmLeave]: request({ query: Type.Object(LeaveId), info: LeaveRecord }),
  [leavePaths.getLeaveDays]: request({
    query: Type.Object({ studentId: Id, signDate: DayParam }),
    info: Type.Array(LeaveDay),
  }),
  [leavePaths.getLeaveCounts]: request({
    /** The teacher's classes (`managerIdSch`) or the principal's school (`schoolIdSch`). */
    query: Type.Object({
      signDateSch: DayParam,
      managerIdSch: Type.Optional(Id),
      schoolIdSch: Type.Optional(Id),
    }),
    info: Type.Array(LeaveCount),
  }),
}
