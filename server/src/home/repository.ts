import { updateOwnChild } from '../auth/userRepository.js'
import type { Db } from '../db/database.js'

export function classesByIds(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db.selectFrom('classes').select(['id', 'name']).where('id', 'in', ids).orderBy('id').execute()
}

/** One child's days from `first` to `last` (inclusive), earliest first. */
export function attendanceOfChild(db: Db, childId: number, first: string, last: string) {
  return db
    .selectFrom('attendance')
    .selectAll()
    .where('child_id', '=', childId)
    .where('sign_date', '>=', first)
    .where('sign_date', '<=', last)
    .orderBy('sign_date')
    .execute()
}

/** Every child of the classes with that day's arrival and departure (null when none). */
export function studentsOnDay(db: Db, classIds: number[], day: string) {
  if (classIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('children')
    .leftJoin('attendance', (join) =>
      join.onRef('attendance.child_id', '=', 'children.id').on('attendance.sign_date', '=', day),
    )
    .select([
      'children.id',
      'children.class_id',
      'children.true_name',
      'attendance.sign_in_time',
      'attendance.sign_out_time',
    ])
    .where('children.class_id', 'in', classIds)
    .orderBy('children.id')
    .execute()
}

export function dishesOfSchool(db: Db, schoolId: number, first: string, last: string) {
  return db
    .selectFrom('dishes')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where('publish_date', '>=', first)
    .where('publish_date', '<=', last)
    .orderBy('publish_date')
    .orderBy('id')
    .execute()
}

export function lessonsOfClasses(db: Db, classIds: number[]) {
  if (classIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('lessons')
    .selectAll()
    .where('class_id', 'in', classIds)
    .orderBy('class_id')
    .orderBy('w_day')
    .orderBy('begin_time')
    .execute()
}

export function streamsOfClasses(db: Db, classIds: number[]) {
  if (classIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('streams')
    .innerJoin('classes', 'classes.id', 'streams.class_id')
    .select([
      'streams.id',
      'classes.name as class_name',
      'streams.video_start',
      'streams.video_stop',
      'streams.stream_pic',
      'streams.stream_url',
    ])
    .where('streams.class_id', 'in', classIds)
    .orderBy('streams.class_id')
    .orderBy('streams.id')
    .execute()
}

/** Only a guardian may choose a child's default head; false (and nothing changed) for anyone else. */
export function setChildDefaultAvatar(
  db: Db,
  userId: number,
  childId: number,
  path: string,
): Promise<boolean> {
  return updateOwnChild(db, userId, childId, { default_avatar: path })
}
