/*
 * Reading figures of notices: `NoticeSummary` holds a notice's counts, `ClassReaders` splits one
 * class into separate lists of read and unread.
 */
import { Type, type Static } from 'typebox'

export const NoticeSummary = Type.Object({
  id: Type.Integer(),
  subject: Type.String(),
  sender: Type.String(),
  createdAt: Type.String(),
  readers: Type.Integer(),
  recipients: Type.Integer(),
})
export type NoticeSummary = Static<typeof NoticeSummary>

export const ClassReaders = Type.Object({
  className: Type.String(),
  read: Type.Array(Type.String()),
  unread: Type.Array(Type.String()),
})
export type ClassReaders = Static<typeof ClassReaders>
