/*
 * Maps each office operation to its HTTP method, path and answer type, and leaves sending to the
 * helpers in `api`. Ids go into the path through `withId`, filters into the query string and other
 * values into the body. Ordinary calls resolve to an envelope whose `success` must be checked,
 * since failures do not throw.
 */
import {
  officePaths,
  withId,
  type AuditPage,
  type AuditQuery,
  type ChildBody,
  type ChildRow,
  type ChildrenQuery,
  type ClassRow,
  type Dashboard,
  type Done,
  type GuardianRow,
  type GuardiansQuery,
  type ImportPlan,
  type InviteBody,
  type InviteResult,
  type PageOf,
  type StaffBody,
  type StaffPatch,
  type StaffQuery,
  type StaffRow,
} from '@noravi/contract/office'
import { ask, askWithFile, download, queryOf } from './api'

// Every office request the pages send, typed from the contract.

type Query = Record<string, string | number | boolean | null | undefined>

export const officeRequests = {
  dashboard: () => ask<Dashboard>('GET', officePaths.dashboard),
  relations: () => ask<string[]>('GET', officePaths.relations),

  // `queryOf` drops undefined, null and empty values but keeps false, so the default call still
  // sends `archived=false`.
  classes: (archived = false) => ask<ClassRow[]>('GET', officePaths.classes + queryOf({ archived })),
  createClass: (name: string) => ask<{ id: number }>('POST', officePaths.classes, { name }),
  renameClass: (id: number, name: string) => ask<Done>('PATCH', withId(officePaths.class, id), { name }),
  setTeachers: (id: number, teacherIds: number[]) =>
    ask<Done>('PUT', withId(officePaths.classTeachers, id), { teacherIds }),
  archiveClass: (id: number) => ask<Done>('POST', withId(officePaths.classArchive, id)),

  // The cast only satisfies the type of `queryOf`; unset filters drop out of the address.
  children: (query: ChildrenQuery) =>
    ask<PageOf<ChildRow>>('GET', officePaths.children + queryOf(query as Query)),
  enrolChild: (body: ChildBody) => ask<{ id: number }>('POST', officePaths.children, body),
  updateChild: (id: number, body: ChildBody) => ask<Done>('PUT', withId(officePaths.child, id), body),
  moveChild: (id: number, classId: number) =>
    ask<Done>('POST', withId(officePaths.childMove, id), { classId }),
  childLeaves: (id: number) => ask<Done>('POST', withId(officePaths.childLeave, id)),

  staff: (query: StaffQuery) => ask<PageOf<StaffRow>>('GET', officePaths.staff + queryOf(query as Query)),
  createStaff: (body: StaffBody) => ask<{ id: number }>('POST', officePaths.staff, body),
  // Takes a partial body, so a field the caller leaves out is not sent at all.
  updateStaff: (id: number, patch: StaffPatch) =>
    ask<Done>('PATCH', withId(officePaths.staffMember, id), patch),

  guardians: (query: GuardiansQuery) =>
    ask<PageOf<GuardianRow>>('GET', officePaths.guardians + queryOf(query as Query)),
  invite: (body: InviteBody) => ask<InviteResult>('POST', officePaths.invitations, body),
  deactivate: (id: number) => ask<Done>('POST', withId(officePaths.deactivate, id)),

  // Preview and confirm upload the same kind of form and both return an `ImportPlan`; only the
  // path separates a trial from a write, so the two must not be swapped.
  previewImport: (file: File) => askWithFile<ImportPlan>(officePaths.importPreview, file),
  confirmImport: (file: File) => askWithFile<ImportPlan>(officePaths.importConfirm, file),
  // The name given here is a fallback, used when the response's `content-disposition` header
  // carries no UTF-8 file name.
  downloadTemplate: (format: 'xlsx' | 'csv') =>
    download(officePaths.importTemplate + queryOf({ format }), `幼儿名单导入模板.${format}`),
  // Without a `classId` the parameter is left out of the request.
  exportRoster: (format: 'xlsx' | 'csv', classId?: number) =>
    download(officePaths.rosterExport + queryOf({ format, classId }), `幼儿名单.${format}`),

  audit: (query: AuditQuery) => ask<AuditPage>('GET', officePaths.audit + queryOf(query as Query)),
  auditActors: () => ask<{ id: number; name: string }[]>('GET', officePaths.auditActors),
  // `format` is spread last, so it wins over a key of the same name in the query.
  exportAudit: (query: AuditQuery, format: 'xlsx' | 'csv') =>
    download(officePaths.auditExport + queryOf({ ...(query as Query), format }), `操作日志.${format}`),
}
