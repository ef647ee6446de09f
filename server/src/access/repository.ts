import type { Db } from '../db/database.js'
import { fixedQuery } from '../db/fixedQuery.js'

// Who belongs where: the memberships that access rules are built on.

const teacherClasses = fixedQuery((db: Db, v: { userId: number }) =>
  db
    .selectFrom('class_teachers')
    .innerJoin('classes', 'classes.id', 'class_teachers.class_id')
    .select(['classes.id', 'classes.name', 'classes.school_id'])
    .where('class_teachers.user_id', '=', v.userId)
    .where('classes.archived_at', 'is', null)
    .orderBy('classes.id'),
)

/** A teacher's classes, lowest id first: the first one is the teacher's default class. */
export function classesOfTeacher(db: Db, userId: number) {
  return teacherClasses.execute(db, { userId })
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
    .where('children.left_at', 'is', null)
    .orderBy('children.id')
    .execute()
}

export function classesOfSchool(db: Db, schoolId: number) {
  return db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('school_id', '=', schoolId)
    .where('archived_at', 'is', null)
    .orderBy('id')
    .execute()
}

export function findChild(db: Db, childId: number) {
  return db
    .selectFrom('children')
    .select(['id', 'class_id', 'school_id'])
    .where('id', '=', childId)
    .executeTakeFirst()
}
