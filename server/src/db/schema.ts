import type { Generated, Insertable, Selectable } from 'kysely'

// Times are epoch milliseconds in integer columns (bigint on PostgreSQL), flags are 0/1 integers:
// the same values on both databases.

export interface SchoolTable {
  id: Generated<number>
  name: string
}

export interface ClassTable {
  id: Generated<number>
  school_id: number
  name: string
}

export interface UserTable {
  id: Generated<number>
  user_name: string
  role_property: number
  true_name: string
  nick_name: string
  mobile_phone: string
  art_head: string
  default_avatar: string
  school_id: number | null
  password_hash: string
  created_at: number
}

export interface ChildTable {
  id: Generated<number>
  true_name: string
  school_id: number
  class_id: number
  /** YYYY-MM-DD */
  birthday: string
  baby_head: string
  default_avatar: string
}

export interface GuardianTable {
  user_id: number
  child_id: number
  relative_name: string
}

export interface ClassTeacherTable {
  user_id: number
  class_id: number
}

export interface TokenTable {
  id: Generated<number>
  user_id: number
  /** One sign-in; every token renewed from it shares this id. */
  session_id: string
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string
  created_at: number
  last_used_at: number
  /** When a newer token of the same sign-in was issued. */
  superseded_at: number | null
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  client_ip: string
  /** salt$sha256 of the code. */
  code_hash: string
  created_at: number
  expires_at: number
  tries: number
  checked_at: number | null
  used_at: number | null
}

export interface LoginFailureTable {
  id: Generated<number>
  user_name: string
  client_ip: string
  created_at: number
}

export interface Database {
  schools: SchoolTable
  classes: ClassTable
  users: UserTable
  children: ChildTable
  guardians: GuardianTable
  class_teachers: ClassTeacherTable
  tokens: TokenTable
  sms_codes: SmsCodeTable
  login_failures: LoginFailureTable
}

export type UserRow = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type NewChild = Insertable<ChildTable>
export type SmsCodeRow = Selectable<SmsCodeTable>
