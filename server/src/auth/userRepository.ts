import type { Db } from '../db/database.js'

export function findUserByName(db: Db, userName: string) {
  return db.selectFrom('users').selectAll().where('user_name', '=', userName).executeTakeFirst()
}

export function findUserById(db: Db, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function countUsers(db: Db): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

/** A teacher's classes, lowest id first: the first one is the teacher's default class. */
export function classesOfTeacher(db: Db, userId: number) {
  return db
    .selectFrom('class_teachers')
    .innerJoin('classes', 'classes.id', 'class_teachers.class_id')
    .select(['classes.id', 'classes.name', 'classes.school_id'])
    .where('class_teachers.user_id', '=', userId)
    .orderBy('classes.id')
    .execute()
}

/** A parent's children with their school and class names, in a stable order. */
export function childrenOfGuardian(db: Db, userId: number) {
  return db
    .selectFrom('guardians')
    .innerJoin('children', 'children.id', 'guardians.child_id')
    .innerJoin('classes', 'classes.id', 'children.class_id')
    .innerJoin('schools', 'schools.id', 'children.school_id')
    .select([
      'children.id',
      'children.true_name',
      'children.school_id',
      'children.class_id',
      'children.birthday',
      'children.baby_head',
      'children.default_avatar',
      'guardians.relative_name',
      'schools.name as school_name',
      'classes.name as class_name',
    ])
    .where('guardians.user_id', '=', userId)
    .orderBy('children.id')
    .execute()
}

/** The picture fields of a child a guardian may change. */
export interface ChildPictureChange {
  baby_head?: string
  default_avatar?: string
}

/** Changes a child's picture fields only for that child's guardian; false (nothing changed) for anyone else. */
export async function updateOwnChild(
  db: Db,
  userId: number,
  childId: number,
  change: ChildPictureChange,
): Promise<boolean> {
  const result = await db
    .updateTable('children')
    .set(change)
    .where('id', '=', childId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('guardians')
          .select('guardians.child_id')
          .where('guardians.user_id', '=', userId)
          .where('guardians.child_id', '=', childId),
      ),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
