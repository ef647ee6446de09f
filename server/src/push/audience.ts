import { Role } from '@noravi/contract'
import type { Db } from '../db/database.js'
import { childrenOfGuardian, classesOfTeacher } from '../access/repository.js'
import { findUserById } from '../auth/userRepository.js'

/** Letters, digits, "_", Chinese and @!#$&*+=.| — at most 40 bytes of UTF-8, as the push service allows. */
export function isValidTagOrAlias(text: string): boolean {
  return (
    text.length > 0 &&
    Buffer.byteLength(text, 'utf8') <= 40 &&
    /^[A-Za-z0-9_@!#$&*+=.|\p{Script=Han}]+$/u.test(text)
  )
}

export const schoolTag = (schoolId: number) => `school${schoolId}`
export const classTag = (classId: number) => `scClass${classId}`

/**
 * The tags and alias a user's devices may register: the school, the teacher's classes or the
 * children's classes, and the user's own login name. Anything else would let a device listen in on
 * other schools' and classes' notices.
 */
export async function audienceOf(
  db: Db,
  userId: number,
): Promise<{ tags: Set<string>; alias: string } | null> {
  const user = await findUserById(db, userId)
  if (!user) return null
  const tags = new Set<string>()
  if (user.school_id !== null) tags.add(schoolTag(user.school_id))
  if (user.role_property === Role.teacher) {
    for (const c of await classesOfTeacher(db, userId)) tags.add(schoolTag(c.school_id)).add(classTag(c.id))
  }
  if (user.role_property === Role.parent) {
    for (const c of await childrenOfGuardian(db, userId))
      tags.add(schoolTag(c.school_id)).add(classTag(c.class_id))
  }
  return { tags, alias: user.user_name }
}
