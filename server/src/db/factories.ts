/*
 * Wraps single-row inserts into the school, class, user and child tables, where each id returned
 * feeds the next call: a school id goes into createClass, both go into createChild, and user ids
 * become its guardians. Optional facts get their defaults here. No function opens a transaction,
 * so the caller's `db` decides whether a row and its link rows commit together.
 */
import { Role, type RoleProperty } from '@noravi/contract'
import { hashMd5Password, md5Hex } from '../auth/passwords.js'
import type { Db } from './database.js'

// Small builders for the seed and for tests: each inserts one thing and returns its id.

export async function createSchool(db: Db, name: string): Promise<number> {
  const row = await db.insertInto('schools').values({ name }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function createClass(db: Db, schoolId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('classes')
    .values({ school_id: schoolId, name })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface UserFacts {
  mobile: string
  password: string
  role: RoleProperty
  trueName: string
  nickName?: string
  schoolId?: number | null
  defaultAvatar?: string
  artHead?: string
  /** Teacher's classes. */
  classIds?: number[]
  /**
   * Creation time in epoch milliseconds; the current time when absent.
   */
  now?: number
  /** scrypt cost of the password hash; the production cost when absent. */
  hashCost?: number
}

/**
 * The mobile number doubles as the login name, and the nickname falls back to the true name. A
 * parent's school_id is stored as null even when `schoolId` is given. The plain password goes
 * through MD5 before hashMd5Password, which takes the digest and not the password.
 */
export async function createUser(db: Db, facts: UserFacts): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      user_name: facts.mobile,
      mobile_phone: facts.mobile,
      role_property: facts.role,
      true_name: facts.trueName,
      nick_name: facts.nickName ?? facts.trueName,
      art_head: facts.artHead ?? '',
      default_avatar: facts.defaultAvatar ?? '',
      school_id: facts.role === Role.parent ? null : (facts.schoolId ?? null),
      password_hash: await hashMd5Password(md5Hex(facts.password), facts.hashCost),
      created_at: facts.now ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Links need the new user's id, so they follow the insert. The role is not checked: class ids
  // given for any role are linked.
  for (const classId of facts.classIds ?? []) {
    await db.insertInto('class_teachers').values({ user_id: row.id, class_id: classId }).execute()
  }
  return row.id
}

export interface ChildFacts {
  trueName: string
  schoolId: number
  classId: number
  birthday: string
  defaultAvatar?: string
  babyHead?: string
}

export async function createChild(
  db: Db,
  facts: ChildFacts,
  guardians: { userId: number; relativeName: string }[],
): Promise<number> {
  const row = await db
    .insertInto('children')
    .values({
      true_name: facts.trueName,
      school_id: facts.schoolId,
      class_id: facts.classId,
      birthday: facts.birthday,
      baby_head: facts.babyHead ?? '',
      default_avatar: facts.defaultAvatar ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An empty list is accepted and leaves the child with no guardian.
  for (const g of guardians) {
    await db
      .insertInto('guardians')
      .values({ user_id: g.userId, child_id: row.id, relative_name: g.relativeName })
      .execute()
  }
  return row.id
}
