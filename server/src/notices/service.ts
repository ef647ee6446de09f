import { Role } from '@noravi/contract'
import { classesOfSchool } from '../access/repository.js'
import { seesClass, type Scope } from '../access/scope.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { httpMessages } from '../http/envelope.js'
import type { NoticeTable } from '../db/schema.js'
import type { Selectable } from 'kysely'
import { classTag } from '../push/audience.js'
import * as repo from './repository.js'
import { noticeRecordsOf } from './records.js'
import { noticeMessages, parseTeacherRecipients, pushTargets, type RoleSelection } from './rules.js'

export interface Recipients {
  toClasses: number[]
  /** Parents addressed one by one, with their login names (the push aliases). */
  toUsers: Map<number, string>
  /** The class each parent was chosen in. */
  parentsInClass: repo.ParentInClass[]
  /** Classes of which every parent was chosen: later guardians of the class see the notice too. */
  wholeClasses: number[]
}

/**
 * Whom a write reaches: a principal's classes of the school, or a teacher's chosen parents of their
 * own classes. A refusal's text when anything named lies outside, or nothing is named.
 */
export async function recipientsOfWrite(
  db: Db,
  user: SignedInUser,
  scope: Scope,
  q: { sendAllClass?: boolean; scIds?: number[]; splitClasses?: string; splitContacts?: string },
): Promise<Recipients | string> {
  const toUsers = new Map<number, string>()
  if (user.roleProperty === Role.principal) {
    const toClasses = q.sendAllClass ? [...scope.classIds] : [...new Set(q.scIds ?? [])]
    if (!toClasses.every((id) => seesClass(scope, id))) return noticeMessages.badRecipients
    if (toClasses.length === 0) return noticeMessages.noRecipients
    return { toClasses, toUsers, parentsInClass: [], wholeClasses: [] }
  }
  const groups = parseTeacherRecipients(q.splitClasses ?? '', q.splitContacts ?? '')
  if (!groups) return `${httpMessages.badParameter}：splitContacts`
  if (!groups.every((g) => seesClass(scope, g.classId))) return noticeMessages.badRecipients
  const parents = await repo.parentsOfClasses(
    db,
    groups.map((g) => g.classId),
  )
  const inClass = new Map(parents.map((p) => [`${p.class_id}:${p.id}`, p.user_name]))
  const chosen = new Map<number, Set<number>>()
  for (const g of groups) {
    for (const parentId of g.parentIds) {
      const userName = inClass.get(`${g.classId}:${parentId}`)
      if (userName === undefined) return noticeMessages.badRecipients
      toUsers.set(parentId, userName)
      chosen.set(g.classId, (chosen.get(g.classId) ?? new Set()).add(parentId))
    }
  }
  if (toUsers.size === 0) return noticeMessages.noRecipients
  const wholeClasses = [...chosen]
    .filter(([classId, ids]) => parents.every((p) => p.class_id !== classId || ids.has(p.id)))
    .map(([classId]) => classId)
  const parentsInClass = [...chosen].flatMap(([classId, ids]) =>
    wholeClasses.includes(classId) ? [] : [...ids].map((userId) => ({ classId, userId })),
  )
  return { toClasses: [], toUsers, parentsInClass, wholeClasses }
}

/** Whether the tags and aliases all belong to the notice's own audience. */
export async function mayPushTo(
  db: Db,
  notice: Selectable<NoticeTable>,
  tags: string[],
  aliases: string[],
): Promise<boolean> {
  const addressed = await repo.addressingOf(db, notice.id)
  const schoolClasses = (await classesOfSchool(db, notice.school_id)).map((c) => c.id)
  const allowed = pushTargets(notice.school_id, schoolClasses, {
    classIds: addressed.classIds,
    userNames: addressed.users.map((u) => u.user_name),
  })
  const allowedTags = new Set([...allowed.tagsList, ...addressed.classIds.map(classTag)])
  const allowedAliases = new Set(allowed.audienceList)
  return tags.every((t) => allowedTags.has(t)) && aliases.every((a) => allowedAliases.has(a))
}

/** Whose notices a request reads: a guardian's view of one class, or a staff member's own inbox. */
export type NoticeReader = { guardian: repo.GuardianView } | { staff: number }

/** A guardian works in the chosen child's class (their first child's when the request names none). */
export function readerOf(scope: Scope, q: RoleSelection): NoticeReader {
  if (scope.role !== Role.parent) return { staff: scope.userId }
  const classId = q.classIdSch ?? q.classId ?? scope.classIds[0] ?? 0
  return { guardian: { userId: scope.userId, classId } }
}

export function unreadByCategory(db: Db, reader: NoticeReader, categoryIds: readonly number[]) {
  return 'guardian' in reader
    ? repo.guardianUnreadByCategory(db, reader.guardian, categoryIds)
    : repo.unreadByCategory(db, reader.staff, categoryIds)
}

export async function countUnread(db: Db, reader: NoticeReader, categoryIds: readonly number[]) {
  if ('staff' in reader) return repo.countUnread(db, reader.staff, categoryIds)
  const byCategory = await repo.guardianUnreadByCategory(db, reader.guardian, categoryIds)
  return [...byCategory.values()].reduce((a, b) => a + b, 0)
}

/** One page of a category and the number of notices in it. */
export async function pageOfNotices(
  db: Db,
  reader: NoticeReader,
  categoryId: number,
  offset: number,
  limit: number,
) {
  if ('staff' in reader) {
    const total = await repo.countInCategory(db, reader.staff, categoryId)
    const rows = await repo.pageOfInbox(db, reader.staff, categoryId, offset, limit)
    const pictures = await repo.picturesOfPage(db, reader.staff, categoryId, offset, limit)
    return { total, records: noticeRecordsOf(rows, pictures) }
  }
  const view = reader.guardian
  const total = await repo.guardianCountInCategory(db, view, categoryId)
  const rows = await repo.guardianPage(db, view, categoryId, offset, limit)
  const pictures = await repo.picturesOfGuardianPage(db, view, categoryId, offset, limit)
  return { total, records: noticeRecordsOf(rows, pictures) }
}

/** Marks a notice read for its reader; false when it does not concern them. */
export function markRead(db: Db, user: SignedInUser, noticeId: number, at: number): Promise<boolean> {
  return user.roleProperty === Role.parent
    ? repo.markReadAsGuardian(db, user.id, noticeId, at)
    : repo.markRead(db, user.id, noticeId, at)
}
