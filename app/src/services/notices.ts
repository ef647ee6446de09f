// What the notice screens and the home badge share: the role parameters of the unread counts, and
// the length rule of user texts. Kept free of the emoji converter, which home must not load.
import { paths, Role, type UserRecord } from '@noravi/contract'
import type { Sent } from './requests'
import { roleOf } from './session'

/** Role parameters of the categories and unread-count requests. */
export function noticeRoleParams(user: UserRecord): Sent<typeof paths.getNotifyUnReadCount> {
  switch (roleOf(user)) {
    case Role.parent:
      return { senderId: user.id, schoolId: user.schoolId, classId: user.classId }
    case Role.teacher:
      return { classIdsSch: user.classIds, senderId: user.id, schoolId: user.schoolId }
    case Role.principal:
      return { senderId: user.id }
    default:
      return {}
  }
}

/**
 * The first `max` 16-bit units of a text, or undefined when it is not longer. A pair of surrogates
 * that straddles the limit is dropped whole, so the cut never leaves half a character behind.
 */
export function cutToUnits(text: string, max: number): string | undefined {
  if (text.length <= max) return undefined
  const high = text.charCodeAt(max - 1)
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max)
}
