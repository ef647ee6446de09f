import { Role } from '@noravi/contract'
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { staffRolesOfSchool } from '../staff/repository.js'

type Db = Kysely<Database>

/** Guardians of the school's children still at school (of one class when named). */
const guardianIdsOf = (eb: ExpressionBuilder<Database, 'users'>, schoolId: number, classId?: number) => {
  let q = eb
    .selectFrom('guardians')
    .innerJoin('children', 'children.id', 'guardians.child_id')
    .select('guardians.user_id')
    .where('children.school_id', '=', schoolId)
    .where('children.left_at', 'is', null)
  if (classId !== undefined) q = q.where('children.class_id', '=', classId)
  return q
}

/** Accounts of the school among these ids: its staff, and the guardians of its children. */
export function accountsOfSchool(db: Db, schoolId: number, userIds: number[]) {
  if (userIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('users')
    .select(['id', 'true_name', 'mobile_phone', 'role_property', 'deactivated_at', 'signed_in_at'])
    .where('id', 'in', userIds)
    .where((eb) =>
      eb.or([
        eb.and([eb('school_id', '=', schoolId), eb('role_property', 'in', staffRolesOfSchool)]),
        eb.and([eb('role_property', '=', Role.parent), eb('id', 'in', guardianIdsOf(eb, schoolId))]),
      ]),
    )
    .execute()
}

/** The guardians of a class's children who have never signed in, with their accounts. */
export function notSignedInGuardiansOfClass(db: Db, schoolId: number, classId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'true_name', 'mobile_phone', 'role_property', 'deactivated_at', 'signed_in_at'])
    .where('role_property', '=', Role.parent)
    .where('signed_in_at', 'is', null)
    .where('deactivated_at', 'is', null)
    .where((eb) => eb('id', 'in', guardianIdsOf(eb, schoolId, classId)))
    .execute()
}

export async function invitationsSince(db: Db, schoolId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('office_invitations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('school_id', '=', schoolId)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertInvitations(
  db: Db,
  schoolId: number,
  sentBy: number,
  userIds: number[],
  now: number,
) {
  if (userIds.length === 0) return
  await db
    .insertInto('office_invitations')
    .values(userIds.map((user_id) => ({ school_id: schoolId, user_id, sent_by: sentBy, sent_at: now })))
    .execute()
}

/**
 * Every guardian link of the school's children still at school, with the guardian's account and the
 * child's class: read straight from the school's children, in no order (the caller orders).
 */
export function guardianLinksOfSchool(db: Db, schoolId: number) {
  return db
    .selectFrom('children')
    .innerJoin('guardians', 'guardians.child_id', 'children.id')
    .innerJoin('users', 'users.id', 'guardians.user_id')
    .innerJoin('classes', 'classes.id', 'children.class_id')
    .select([
      'users.id',
      'users.true_name',
      'users.mobile_phone',
      'users.role_property',
      'users.deactivated_at',
      'users.signed_in_at',
      'guardians.relative_name',
      'children.id as child_id',
      'children.true_name as child_name',
      'children.class_id',
      'classes.name as class_name',
    ])
    .where('children.school_id', '=', schoolId)
    .where('children.left_at', 'is', null)
    .execute()
}

/** The school's children still at school, with their classes. */
export function childrenOfSchool(db: Db, schoolId: number) {
  return db
    .selectFrom('children')
    .select(['id', 'class_id'])
    .where('school_id', '=', schoolId)
    .where('left_at', 'is', null)
    .execute()
}

/** Which of the school's guardians were ever invited, by any school's office. */
export async function invitedGuardiansOfSchool(db: Db, schoolId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('office_invitations')
    .select('office_invitations.user_id')
    .where('office_invitations.user_id', 'in', (eb) =>
      eb
        .selectFrom('guardians')
        .innerJoin('children', 'children.id', 'guardians.child_id')
        .select('guardians.user_id')
        .where('children.school_id', '=', schoolId)
        .where('children.left_at', 'is', null),
    )
    .execute()
  return new Set(rows.map((r) => r.user_id))
}
