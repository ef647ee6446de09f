import { Role } from '@noravi/contract'
import type { GuardiansQuery } from '@noravi/contract/office'
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { nameContains } from '../query.js'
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

const invitedAny = (eb: ExpressionBuilder<Database, 'users'>) =>
  eb.exists(
    eb
      .selectFrom('office_invitations')
      .select('office_invitations.id')
      .whereRef('office_invitations.user_id', '=', 'users.id'),
  )

function filtered(db: Db, schoolId: number, query: GuardiansQuery) {
  let q = db
    .selectFrom('users')
    .where('users.role_property', '=', Role.parent)
    .where((eb) => eb('users.id', 'in', guardianIdsOf(eb, schoolId, query.classId)))
  if (query.name) q = q.where(nameContains('users.true_name', query.name))
  if (query.status === 'signedIn') q = q.where('users.signed_in_at', 'is not', null)
  if (query.status === 'pending') q = q.where('users.signed_in_at', 'is', null).where(invitedAny)
  if (query.status === 'notInvited')
    q = q.where('users.signed_in_at', 'is', null).where((eb) => eb.not(invitedAny(eb)))
  return q
}

export async function guardiansPage(
  db: Db,
  schoolId: number,
  query: GuardiansQuery,
  page: number,
  size: number,
) {
  const rows = await filtered(db, schoolId, query)
    .select((eb) => [
      'users.id',
      'users.true_name',
      'users.mobile_phone',
      'users.deactivated_at',
      'users.signed_in_at',
      invitedAny(eb).as('invited'),
    ])
    .orderBy('users.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const total = await filtered(db, schoolId, query)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

/** The school's children (still at school) of these guardians, with class names and relations. */
export function childrenOfGuardians(db: Db, schoolId: number, userIds: number[]) {
  if (userIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('guardians')
    .innerJoin('children', 'children.id', 'guardians.child_id')
    .innerJoin('classes', 'classes.id', 'children.class_id')
    .select([
      'guardians.user_id',
      'guardians.relative_name',
      'children.true_name',
      'classes.name as class_name',
    ])
    .where('guardians.user_id', 'in', userIds)
    .where('children.school_id', '=', schoolId)
    .where('children.left_at', 'is', null)
    .orderBy('children.id')
    .execute()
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
