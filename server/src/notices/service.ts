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
import { noticeMessages, parseTeacherRecipients, pushTargets } from './rules.js'

export interface Recipients {
  toClasses: number[]
  /** Parents addressed one by one, with their login names (the push aliases). */
  toUsers: Map<number, string>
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
    return { toClasses, toUsers }
  }
  const groups = parseTeacherRecipients(q.splitClasses ?? '', q.splitContacts ?? '')
  if (!groups) return `${httpMessages.badParameter}：splitContacts`
  if (!groups.every((g) => seesClass(scope, g.classId))) return noticeMessages.badRecipients
  const parents = await repo.parentsOfClasses(
    db,
    groups.map((g) => g.classId),
  )
  const inClass = new Map(parents.map((p) => [`${p.class_id}:${p.id}`, p.user_name]))
  for (const g of groups) {
    for (const parentId of g.parentIds) {
      const userName = inClass.get(`${g.classId}:${parentId}`)
      if (userName === undefined) return noticeMessages.badRecipients
      toUsers.set(parentId, userName)
    }
  }
  if (toUsers.size === 0) return noticeMessages.noRecipients
  return { toClasses: [], toUsers }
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
