// Read receipts of a notice and reminders to its unread guardians, for its sender and the principal.
import { Type, type Static } from 'typebox'
import { DateTime, Id, Nullable, record, request } from '../base/schemas'
import { receiptPaths } from './paths'

/** Guardians the notice concerns in one class: how many have read it. */
export const ReceiptClass = record({
  classId: Id,
  className: Type.String(),
  readCount: Type.Integer(),
  unreadCount: Type.Integer(),
})
export type ReceiptClass = Static<typeof ReceiptClass>

export const ReceiptSummary = record({
  /** Distinct guardians over all classes. */
  readCount: Type.Integer(),
  unreadCount: Type.Integer(),
  classes: Type.Array(ReceiptClass),
  /** When "提醒未读" may be used again; null when it may be used now. */
  remindAt: Nullable(DateTime),
})
export type ReceiptSummary = Static<typeof ReceiptSummary>

/** One guardian of a class the notice concerns; `readTime` null while unread. */
export const ReceiptGuardian = record({
  userId: Id,
  trueName: Type.String(),
  artHead: Type.String(),
  /** The children of theirs in the class the notice concerns, with the relation: "陈小雨的妈妈". */
  relation: Type.String(),
  readTime: Nullable(DateTime),
})
export type ReceiptGuardian = Static<typeof ReceiptGuardian>

const NoticeQuery = { userId: Id, articleId: Id }

export const receiptRequests = {
  [receiptPaths.getNotifyReceipts]: request({
    query: Type.Object(NoticeQuery),
    info: ReceiptSummary,
  }),
  [receiptPaths.getNotifyReceiptList]: request({
    query: Type.Object({ ...NoticeQuery, classId: Id }),
    /** Unread first, then read, each by name. */
    info: Type.Array(ReceiptGuardian),
  }),
  [receiptPaths.remindNotify]: request({
    query: Type.Object(NoticeQuery),
    /** The summary after the reminder, with the next time it may be used. */
    info: ReceiptSummary,
    extra: { reminded: Type.Integer() },
  }),
}
