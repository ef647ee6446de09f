import { Role } from '@noravi/contract'
import { seesClass, type Scope } from '../access/scope.js'
import { classTag, schoolTag } from '../push/audience.js'
import { noticeCategories, noticeCategoryType } from './repository.js'

export const noticeMessages = {
  notAllowed: '无权查看',
  notYours: '无权发送',
  noRecipients: '请选择通知对象',
  wrongCategory: '通知类别错误',
  badRecipients: '通知对象不在您的班级中',
  badPictures: '图片不存在',
  sent: '发送成功',
} as const

export const allNoticeCategories: readonly number[] = Object.values(noticeCategories)

/** The notice type counts all its categories; a single category counts only itself. */
export function categoriesOf(id: number): readonly number[] | null {
  if (id === noticeCategoryType) return allNoticeCategories
  return allNoticeCategories.includes(id) ? [id] : null
}

/**
 * What a reader's unread counts are kept under, from the counters read with the token ("own" for
 * staff, "own|class=counter,..." for a parent): their own counter, and a guardian's class's too (0
 * while the class has none). Undefined when the token brought none.
 */
export function countStampOf(text: string | undefined, classId: number | null): string | undefined {
  if (text === undefined) return undefined
  const [own, classes = ''] = text.split('|')
  if (classId === null) return own
  const item = classes.split(',').find((c) => c.startsWith(`${classId}=`))
  return `${own}.${item ? item.slice(item.indexOf('=') + 1) : 0}`
}

/** Selection parameters that the client sends to say whose notices it wants. */
export interface RoleSelection {
  roleProperty: number
  senderId?: number
  senderIdSch?: number
  schoolId?: number
  schoolIdSch?: number
  classId?: number
  classIdSch?: number
  classIdsSch?: number[]
}

/**
 * The server answers from the signed-in user's own inbox; a selection naming another role, user,
 * school or class is refused rather than widened or ignored.
 */
export function selectsOwnNotices(scope: Scope, q: RoleSelection): boolean {
  if (q.roleProperty !== scope.role) return false
  const senders = [q.senderId, q.senderIdSch].filter((v) => v !== undefined)
  if (!senders.every((id) => id === scope.userId)) return false
  const schools = [q.schoolId, q.schoolIdSch].filter((v) => v !== undefined)
  if (!schools.every((id) => scope.schoolIds.has(id))) return false
  const classes = [...(q.classIdsSch ?? []), q.classId, q.classIdSch].filter((v) => v !== undefined)
  return classes.every((id) => seesClass(scope, id))
}

/** "11,12," → [11, 12]; null when a piece is not an id. */
export function parseIdList(text: string, separator: string): number[] | null {
  const pieces = text.split(separator).filter((p) => p.trim() !== '')
  const ids = pieces.map((p) => Number(p.trim()))
  return ids.every((id) => Number.isInteger(id) && id > 0 && id <= 2147483647) ? ids : null
}

/**
 * A teacher's recipients from `splitClasses` ("11,12,") and `splitContacts` ("5-6-,,"): the groups
 * follow the classes in order. Null when the two do not line up or hold something else than ids.
 */
export function parseTeacherRecipients(
  splitClasses: string,
  splitContacts: string,
): { classId: number; parentIds: number[] }[] | null {
  const classIds = parseIdList(splitClasses, ',')
  if (!classIds) return null
  const groups = splitContacts.split(',').slice(0, classIds.length)
  if (groups.length < classIds.length) return null
  const out: { classId: number; parentIds: number[] }[] = []
  for (const [i, classId] of classIds.entries()) {
    const parentIds = parseIdList(groups[i], '-')
    if (!parentIds) return null
    out.push({ classId, parentIds })
  }
  return out
}

/** The push targets of a notice: the school or its classes for school notices, parents' login names for class notices. */
export function pushTargets(
  schoolId: number,
  allClassesOfSchool: number[],
  addressed: { classIds: number[]; userNames: string[] },
): { tagsList: string[]; audienceList: string[] } {
  const whole =
    allClassesOfSchool.length > 0 && allClassesOfSchool.every((id) => addressed.classIds.includes(id))
  return {
    tagsList: whole ? [schoolTag(schoolId)] : addressed.classIds.map(classTag),
    audienceList: addressed.userNames,
  }
}

export const writerCategory: Partial<Record<number, number>> = {
  [Role.principal]: noticeCategories.school,
  [Role.teacher]: noticeCategories.class,
}
