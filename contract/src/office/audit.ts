import { Type, type Static } from 'typebox'
import { Id } from './base'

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
/** The log is read newest first, a page at a time from `before` (an entry's id): no page costs more as it grows. */
export const AuditQuery = Type.Object({
  ...AuditFilter.properties,
  before: Type.Optional(Id),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])),
})
export type AuditQuery = Static<typeof AuditQuery>

export const AuditPage = Type.Object({
  rows: Type.Array(AuditRow),
  next: Type.Union([Type.Integer(), Type.Null()]),
})
export type AuditPage = Static<typeof AuditPage>

/** At most this many entries go into one export. */
export const auditExportMax = 20_000

export const AuditActors = Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))
