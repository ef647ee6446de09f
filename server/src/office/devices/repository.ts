/*
 * Reads children for the device and attendance service, one by id within a school or a whole class
 * with a day's attendance.
 */
import type { Db } from '../../db/database.js'

export function childOfSchool(db: Db, schoolId: number, childId: number) {
  return db
    .selectFrom('children')
    .select(['id', 'true_name', 'class_id'])
    .where('id', '=', childId)
    .where('school_id', '=', schoolId)
    .executeTakeFirst()
}

/** A class's children with that day's times and whether the office set them. */
export function childrenOnDay(db: Db, classId: number, day: string) {
  // The day is tested in the join, not in `where`: there it would drop children without an
  // attendance row, who should appear with null times.
  return db
    .selectFrom('children')
    .leftJoin('attendance', (join) =>
      join.onRef('attendance.child_id', '=', 'children.id').on('attendance.sign_date', '=', day),
    )
    .select([
      'children.id',
      'children.true_name',
      'attendance.sign_in_time',
      'attendance.sign_out_time',
      'attendance.in_fixed',
      'attendance.out_fixed',
    ])
    .where('children.class_id', '=', classId)
    .orderBy('children.id')
    .execute()
}
