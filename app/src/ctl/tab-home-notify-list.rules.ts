// Which notices a list asks for, by category and role.
import { categoryIds, noticePaths, Role, type UserRecord } from '@noravi/contract'
import type { ListParams } from '../services/paged-list'
import { roleOf } from '../services/session'

/** Role parameters of the list request by category; other categories and roles add none. */
export function noticeListParams(
  user: UserRecord,
  categoryId: number,
): ListParams<typeof noticePaths.getNotifyArticleList> {
  const role = roleOf(user)
  if (categoryId === categoryIds.schoolNotify) {
    if (role === Role.parent) return { classIdSch: user.classId, schoolIdSch: user.schoolId }
    if (role === Role.teacher) return { classIdsSch: user.classIds, schoolIdSch: user.schoolId }
    if (role === Role.principal) return { senderIdSch: user.id }
  }
  if (categoryId === categoryIds.classNotify) {
    if (role === Role.parent) return { classIdSch: user.classId, senderIdSch: user.id }
    if (role === Role.teacher) return { senderIdSch: user.id, classIdsSch: user.classIds }
    if (role === Role.principal) return { senderIdSch: user.id }
  }
  return {}
}

export const thumbnailSuffix = '?imageView2/1/w/80/h/80'
