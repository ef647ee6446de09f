/*
 * Runs the SQL behind classes and the class_teachers rows that link them to users. Each function
 * takes the database handle first, so a service can pass a transaction and have several calls
 * commit or roll back together. Lookups that take a school id return nothing for another school's
 * rows. The writes by class or user id do not check the school, so a caller has to look the row up
 * first.
 */
import { Role } from '@noravi/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'

type Db = Kysely<Database>

/** The school's classes with their children counts (active or archived ones), one statement. */
export function classesOfSchool(db: Db, schoolId: number, archived: boolean) {
  // The count is a subquery per class rather than a join, so a class without children keeps its
  // row and counts 0.
  return db
    .selectFrom('classes')
    .select((eb) => [
      'classes.id',
      'classes.name',
      'classes.archived_at',
      eb
        .selectFrom('children')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('children.class_id', '=', 'classes.id')
        .where('children.left_at', 'is', null)
        .as('children'),
    ])
    .where('classes.school_id', '=', schoolId)
    .where('classes.archived_at', archived ? 'is not' : 'is', null)
    .orderBy('classes.id')
    .execute()
}

/** The active teachers of the classes, one row per teacher and class. */
export function teachersOfClasses(db: Db, classIds: number[]) {
  // With no ids there is nothing to match, and an `in` over an empty list is not valid SQL in
  // every database.
  if (classIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('class_teachers')
    .innerJoin('users', 'users.id', 'class_teachers.user_id')
    .select(['class_teachers.class_id', 'users.id', 'users.true_name'])
    .where('class_teachers.class_id', 'in', classIds)
    .where('users.deactivated_at', 'is', null)
    .orderBy('users.id')
    .execute()
}

/**
 * Finds archived classes too, so the caller has to test archived_at itself. A class of another
 * school gives undefined, just like an unknown id.
 */
export function findClass(db: Db, schoolId: number, classId: number) {
  return db
    .selectFrom('classes')
    .select(['id', 'name', 'archived_at'])
    .where('id', '=', classId)
    .where('school_id', '=', schoolId)
    .executeTakeFirst()
}

/**
 * Looks at active classes only, which lets a new class take the name of an archived one.
 */
export function findClassByName(db: Db, schoolId: number, name: string) {
  return db
    .selectFrom('classes')
    .select(['id', 'name', 'archived_at'])
    .where('school_id', '=', schoolId)
    .where('name', '=', name)
    .where('archived_at', 'is', null)
    .executeTakeFirst()
}

export async function insertClass(db: Db, schoolId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('classes')
    .values({ school_id: schoolId, name })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function renameClass(db: Db, classId: number, name: string) {
  await db.updateTable('classes').set({ name }).where('id', '=', classId).execute()
}

/**
 * The timestamp doubles as the archived flag: null means active. A second call would overwrite the
 * first time, so callers check before archiving.
 */
export async function archiveClass(db: Db, classId: number, now: number) {
  await db.updateTable('classes').set({ archived_at: now }).where('id', '=', classId).execute()
}

/**
 * Children who have left keep their class_id, so left_at has to be tested as well.
 */
export async function activeChildrenIn(db: Db, classId: number): Promise<number> {
  const row = await db
    .selectFrom('children')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('class_id', '=', classId)
    .where('left_at', 'is', null)
    .executeTakeFirstOrThrow()
  // Some drivers return a count as a string; the conversion makes the declared number true at run
  // time.
  return Number(row.n)
}

/** Of the given ids, the school's active teachers. */
export function teachersAmong(db: Db, schoolId: number, ids: number[]) {
  // Unknown, deactivated or foreign ids are dropped silently, so a caller finds out by comparing
  // lengths.
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('users')
    .select(['id', 'true_name'])
    .where('id', 'in', ids)
    .where('school_id', '=', schoolId)
    .where('role_property', '=', Role.teacher)
    .where('deactivated_at', 'is', null)
    .execute()
}

/** Of the given ids, the school's active classes. */
export function classesAmong(db: Db, schoolId: number, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('id', 'in', ids)
    .where('school_id', '=', schoolId)
    .where('archived_at', 'is', null)
    .execute()
}

/**
 * Replaces the whole list: for class 2 and teachers [4, 9] the old rows go and (4, 2) and (9, 2)
 * come in. Pass a transaction, or a failed insert leaves the class with no teachers.
 */
export async function setClassTeachers(db: Db, classId: number, teacherIds: number[]) {
  await db.deleteFrom('class_teachers').where('class_id', '=', classId).execute()
  // An empty list just clears the class; an insert needs at least one row.
  if (teacherIds.length)
    await db
      .insertInto('class_teachers')
      .values(teacherIds.map((user_id) => ({ user_id, class_id: classId })))
      .execute()
}

/**
 * The same replacement from the teacher's side. The delete covers every class of the user, so
 * classIds must be the full new set, not an addition.
 */
export async function setTeacherClasses(db: Db, userId: number, classIds: number[]) {
  await db.deleteFrom('class_teachers').where('user_id', '=', userId).execute()
  if (classIds.length)
    await db
      .insertInto('class_teachers')
      .values(classIds.map((class_id) => ({ user_id: userId, class_id })))
      .execute()
}
