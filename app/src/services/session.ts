// The signed-in user and the child the client works for, as every controller reads them.
import { Role, type ChildRecord, type UserRecord } from '@noravi/contract'
import type { Store } from './store'

export interface Session {
  user: UserRecord | undefined
  /** The chosen child; for staff the stored record is the user itself. */
  child: ChildRecord | undefined
  /** `roleProperty` as a number; 0 when there is no user or it is unreadable. */
  role: number
  isParent: boolean
  isTeacher: boolean
  isPrincipal: boolean
  /** Teacher or principal. */
  isStaff: boolean
}

/** The role of a user record; stored records may carry it as a text. */
export function roleOf(user: Pick<UserRecord, 'roleProperty'> | undefined): number {
  const role = Number(user?.roleProperty)
  return Number.isFinite(role) ? role : 0
}

export function readSession(store: Pick<Store, 'getRecord'>): Session {
  const user = store.getRecord<UserRecord>('userMsg')
  const role = roleOf(user)
  return {
    user,
    child: store.getRecord<ChildRecord>('childMsg'),
    role,
    isParent: role === Role.parent,
    isTeacher: role === Role.teacher,
    isPrincipal: role === Role.principal,
    isStaff: role === Role.teacher || role === Role.principal,
  }
}
