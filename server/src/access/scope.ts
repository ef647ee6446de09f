import { Role } from '@noravi/contract'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { keptAt } from '../changes/kept.js'
import { childrenOfGuardian, classesOfSchool, classesOfTeacher, findChild } from './repository.js'

export const accessMessages = {
  notAllowed: '无权查看',
} as const

/** What a signed-in user may see: a parent their children's classes and schools, a teacher their classes, a principal their school. */
export interface Scope {
  userId: number
  role: number
  schoolIds: Set<number>
  /** Classes whose records the user may read, lowest id first. */
  classIds: number[]
  /** A parent's children; empty for staff. */
  childIds: Set<number>
  /** The class of each of a parent's children. */
  classOfChild: Map<number, number>
}

const emptyScope = (user: SignedInUser): Scope => ({
  userId: user.id,
  role: user.roleProperty,
  schoolIds: new Set(),
  classIds: [],
  childIds: new Set(),
  classOfChild: new Map(),
})

const ids = (text: string) => text.split(',').map(Number)

/**
 * The scope from the text the token's statement reads with it (see `findTokenByHash`): a parent's
 * children as "child.school.class" items, a staff member's classes as ids.
 */
export function scopeFromText(user: Omit<SignedInUser, 'scope'>, text: string | null): Scope {
  const scope = emptyScope(user)
  if (user.roleProperty === Role.parent) {
    const classIds = new Set<number>()
    for (const item of text ? text.split(',') : []) {
      const [child, school, classId] = item.split('.').map(Number)
      scope.childIds.add(child)
      scope.classOfChild.set(child, classId)
      scope.schoolIds.add(school)
      classIds.add(classId)
    }
    scope.classIds = [...classIds].sort((a, b) => a - b)
    return scope
  }
  if (user.schoolId === null) return scope
  scope.schoolIds.add(user.schoolId)
  if (user.roleProperty === Role.teacher || user.roleProperty === Role.principal)
    scope.classIds = text ? ids(text).sort((a, b) => a - b) : []
  return scope
}

/** The school's classes, kept under its people counter when the token brought it. */
function classesOfPrincipal(db: Db, schoolId: number, people: number | undefined): Promise<number[]> {
  const build = async () => (await classesOfSchool(db, schoolId)).map((c) => c.id)
  return people === undefined ? build() : keptAt(db, schoolId, 'classIds', String(people), build)
}

/** The user's scope: as read with the request's token when it was, else from the memberships. */
export async function scopeOf(db: Db, user: SignedInUser): Promise<Scope> {
  if (user.scope) return user.scope
  const scope = emptyScope(user)
  if (user.roleProperty === Role.parent) {
    const children = await childrenOfGuardian(db, user.id)
    for (const c of children) {
      scope.childIds.add(c.id)
      scope.classOfChild.set(c.id, c.class_id)
      scope.schoolIds.add(c.school_id)
    }
    scope.classIds = [...new Set(children.map((c) => c.class_id))].sort((a, b) => a - b)
    return scope
  }
  if (user.schoolId === null) return scope
  scope.schoolIds.add(user.schoolId)
  if (user.roleProperty === Role.teacher) {
    scope.classIds = (await classesOfTeacher(db, user.id)).map((c) => c.id)
  } else if (user.roleProperty === Role.principal) {
    scope.classIds = await classesOfPrincipal(
      db,
      user.schoolId,
      user.schoolStamps?.get(user.schoolId)?.people,
    )
  }
  return scope
}

export const seesSchool = (scope: Scope, schoolId: number) => scope.schoolIds.has(schoolId)

export const seesClass = (scope: Scope, classId: number) => scope.classIds.includes(classId)

/** A staff member asking for their own classes' lists (a parent never is one). */
export const isStaffAsSelf = (user: SignedInUser, managerId: number) =>
  managerId === user.id && user.roleProperty !== Role.parent

/** A school's whole lists are for its principal only. */
export const leadsSchool = (user: SignedInUser, schoolId: number) =>
  user.roleProperty === Role.principal && user.schoolId === schoolId

/** A parent sees their own children; staff the children of the classes they see. */
export async function seesChild(db: Db, scope: Scope, childId: number): Promise<boolean> {
  if (scope.role === Role.parent) return scope.childIds.has(childId)
  const child = await findChild(db, childId)
  return child !== undefined && seesClass(scope, child.class_id)
}

/**
 * The classes a screen shows: a parent names the chosen child's class (all their children's classes
 * when none is named); staff always get every class they see.
 */
export function classesToShow(scope: Scope, named: number | undefined): number[] {
  if (scope.role === Role.parent && named !== undefined) return [named]
  return scope.classIds
}
