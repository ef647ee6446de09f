// The writer's limits, the recipients switch rule and the role parameters of the write request.
import { categoryIds, noticePaths, type ContactClassRecord } from '@noravi/contract'
import type { Sent } from '../services/requests'

export const subjectMax = 50
export const textMax = 300
export const subjectTooLong = '标题不超过50字'
export const sendNotifyTimeOut = 30000
export const schoolToggle = 'school'

/** One class of a teacher with its parents' ids, in the order of the contacts answer. */
export interface RolesObject {
  classId: number
  contacts: number[]
}

/** A class switch turned on appends its parents not yet chosen; turned off, removes each once. */
export function switchClass(selection: number[], parentIds: number[], on: boolean): number[] {
  if (on)
    return [
      ...selection,
      ...parentIds.filter((id, i) => !selection.includes(id) && parentIds.indexOf(id) === i),
    ]
  const out = [...selection]
  for (const id of parentIds) {
    const at = out.indexOf(id)
    if (at >= 0) out.splice(at, 1)
  }
  return out
}

/** A principal sends to all classes, or names the chosen ones. */
export function principalParams(
  selection: number[],
  classList: ContactClassRecord[],
): Sent<typeof noticePaths.writeNotify> {
  const sendAllClass = selection.length === classList.length
  return { sysClassId: categoryIds.schoolNotify, sendAllClass, ...(sendAllClass ? {} : { scIds: selection }) }
}

/** A teacher's chosen parents grouped by class: "11,12," and "5-6-,,". */
export function teacherParams(
  selection: number[],
  rolesObjects: RolesObject[],
): Sent<typeof noticePaths.writeNotify> {
  const splitClasses = rolesObjects.map((r) => `${r.classId},`).join('')
  const splitContacts = rolesObjects
    .map(
      (r) =>
        `${selection
          .filter((id) => r.contacts.includes(id))
          .map((id) => `${id}-`)
          .join('')},`,
    )
    .join('')
  return { sysClassId: categoryIds.classNotify, splitClasses, splitContacts }
}

export const summaryOf = (count: number) => `您选择了${count}个通知对象`
