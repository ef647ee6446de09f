/*
 * Reads and writes a school's staff, who share the users table with parents and are told apart by
 * role. The paged list and its total are built from one common filter, and single lookups apply
 * the same school and role limits.
 */
import { Role } from '@noravi/contract'
import { officeRole, type StaffQuery } from '@noravi/contract/office'
import type { Kysely } from 'kysely'
import { unsetPasswordHash } from '../../auth/passwords.js'
import type { Database } from '../../db/schema.js'
import { nameContains } from '../query.js'

type Db = Kysely<Database>

/**
 * Parents are left out, so a parent's id is not found through these queries.
 */
export const staffRolesOfSchool = [Role.teacher, Role.principal, officeRole]

/**
 * Returns an unexecuted query, which staffPage finishes twice. Kysely builders are immutable, so
 * the name condition counts only because q is reassigned.
 */
function filtered(db: Db, schoolId: number, query: StaffQuery) {
  let q = db
    .selectFrom('users')
    .where('users.school_id', '=', schoolId)
    .where('users.role_property', 'in', query.role ? [query.role] : staffRolesOfSchool)
  if (query.name) q = q.where(nameContains('users.true_name', query.name))
  return q
}

/**
 * Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows. The fixed order by id keeps
 * rows from shifting between pages at random.
 */
export async function staffPage(db: Db, schoolId: number, query: StaffQuery, page: number, size: number) {
  const rows = await filtered(db, schoolId, query)
    .select([
      'users.id',
      'users.true_name',
      'users.mobile_phone',
      'users.role_property',
      'users.deactivated_at',
      'users.signed_in_at',
    ])
    .orderBy('users.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const total = await filtered(db, schoolId, query)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as text, whatever the type parameter says, hence the
  // conversion.
  return { rows, total: Number(total.n) }
}

/** The active classes of these teachers. */
export function classesOfTeachers(db: Db, userIds: number[]) {
  // An empty IN list is invalid SQL in many databases, and no teachers means no classes anyway.
  if (userIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('class_teachers')
    .innerJoin('classes', 'classes.id', 'class_teachers.class_id')
    .select(['class_teachers.user_id', 'classes.id', 'classes.name'])
    .where('class_teachers.user_id', 'in', userIds)
    .where('classes.archived_at', 'is', null)
    .orderBy('classes.id')
    .execute()
}

/**
 * Gives undefined for an id of another school just as for an unknown one, so a caller cannot tell
 * them apart.
 */
export function findStaff(db: Db, schoolId: number, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'true_name', 'mobile_phone', 'role_property', 'deactivated_at'])
    .where('id', '=', userId)
    .where('school_id', '=', schoolId)
    .where('role_property', 'in', staffRolesOfSchool)
    .executeTakeFirst()
}

/**
 * The mobile doubles as the sign-in name, so both columns must be written alike; findUserByMobile
 * searches user_name.
 */
export async function insertStaff(
  db: Db,
  facts: { schoolId: number; name: string; mobile: string; role: number; now: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      user_name: facts.mobile,
      mobile_phone: facts.mobile,
      role_property: facts.role,
      true_name: facts.name,
      nick_name: facts.name,
      art_head: '',
      default_avatar: '',
      school_id: facts.schoolId,
      password_hash: unsetPasswordHash,
      created_at: facts.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Filters by id alone, so the school must be checked before the call, as findStaff does. The
 * nickname set at creation stays as it was.
 */
export async function renameStaff(db: Db, userId: number, name: string) {
  await db.updateTable('users').set({ true_name: name }).where('id', '=', userId).execute()
}
