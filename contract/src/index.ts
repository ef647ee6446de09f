// Wire types shared by the client and the reference server.

/** The JSON envelope of every answer. Some requests add fields beside these three. */
export interface Envelope<T = unknown> {
  success: boolean
  info: T
  token?: string
  [extra: string]: unknown
}

/** Roles by `roleProperty`. */
export const Role = { parent: 1, teacher: 2, principal: 4 } as const
export type RoleProperty = (typeof Role)[keyof typeof Role]

export * from './paths'

import type { UserRecord as SentUserRecord } from './login/requests'

/** The signed-in user as the client keeps it. */
export type UserRecord = SentUserRecord & {
  /** Signed-in marker set by the client; never the password. */
  userPwd?: string
}
export type { ChildRecord } from './login/requests'
export type {
  ClassScheduleRecord,
  ClassSignRecord,
  DayRecord,
  DishRecord,
  LessonRecord,
  SignDetail,
  StreamRecord,
  StudentSignEntry,
} from './home/requests'

export * from './categories'
export * from './media'
export * from './pictures/index'
export * from './circle/index'
export * from './notices/index'
export * from './account/index'
export * from './text'

export * from './receipts/paths'
export * from './settings/paths'
export * from './leave/paths'
export * from './album/paths'
