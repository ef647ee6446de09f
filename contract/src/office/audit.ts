import { Type, type Static } from 'typebox'
import { Id, PagedQuery } from './base'

export const AuditRow = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  actorId: Type.Integer(),
  actorName: Type.String(),
  kind: Type.String(),
  summary: Type.String(),
  before: Type.String(),
  after: Type.String(),
})
export type AuditRow = Static<typeof AuditRow>

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

export const AuditFilter = Type.Object({
  actorId: Type.Optional(Id),
  kind: Type.Optional(Type.String({ maxLength: 40 })),
  /** First and last day shown, in the school's calendar. */
  from: Type.Optional(Day),
  to: Type.Optional(Day),
})
export const AuditQuery = PagedQuery(AuditFilter.properties)
export type AuditQuery = Static<typeof AuditQuery>

export const AuditActors = Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))
