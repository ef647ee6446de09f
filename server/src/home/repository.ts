import { updateOwnChild } from '../auth/userRepository.js'
import { dialectOf, type Db } from '../db/database.js'
import { fixedQuery, isOneOf } from '../db/fixedQuery.js'

const classesOf = fixedQuery((db: Db, v: { ids: readonly number[] }) =>
  db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where(isOneOf(db, 'id', v.ids))
    .orderBy('id'),
)

export function classesByIds(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return classesOf.execute(db, { ids })
}

/** One child's days from `first` to `last` (inclusive), earliest first; a day marked absent is no record. */
const daysOfChild = fixedQuery((db: Db, v: { childId: number; first: string; last: string }) =>
  db
    .selectFrom('attendance')
    // Only what a day's record shows: every column of every row is a value made for the answer.
    .select(['sign_date', 'sign_in_time', 'sign_out_time', 'pic_in', 'pic_out'])
    .where('child_id', '=', v.childId)
    .where('sign_date', '>=', v.first)
    .where('sign_date', '<=', v.last)
    .where((eb) => eb.or([eb('sign_in_time', 'is not', null), eb('sign_out_time', 'is not', null)]))
    .orderBy('sign_date'),
)

export function attendanceOfChild(db: Db, childId: number, first: string, last: string) {
  return daysOfChild.execute(db, { childId, first, last })
}

/** Every child of the classes with that day's arrival and departure (null when none), class by class. */
export function studentsOnDay(db: Db, classIds: number[], day: string) {
  if (classIds.length === 0) return Promise.resolve([])
  return studentsOfClassesOnDay.execute(db, { classIds, day })
}

type ClassesOnDay = { classIds: readonly number[]; day: string }

const childrenOfClasses = (db: Db, v: ClassesOnDay) =>
  db
    .selectFrom('children')
    .where(isOneOf(db, 'children.class_id', v.classIds))
    .where('children.left_at', 'is', null)
    .orderBy('children.class_id')
    .orderBy('children.id')

/**
 * SQLite joins each child to its day's entry through the (child, day) key. PostgreSQL, planning for
 * any list of classes, would read the whole school's day for the join instead: there each child's
 * times are looked up on that key.
 */
const studentsOfClassesOnDay = fixedQuery((db: Db, v: ClassesOnDay) =>
  dialectOf(db) === 'postgres'
    ? childrenOfClasses(db, v).select((eb) => {
        const onDay = (column: 'sign_in_time' | 'sign_out_time') =>
          eb
            .selectFrom('attendance')
            .select(`attendance.${column}`)
            .whereRef('attendance.child_id', '=', 'children.id')
            .where('attendance.sign_date', '=', v.day)
            .as(column)
        return [
          'children.id',
          'children.class_id',
          'children.true_name',
          onDay('sign_in_time'),
          onDay('sign_out_time'),
        ]
      })
    : childrenOfClasses(db, v)
        .leftJoin('attendance', (join) =>
          join.onRef('attendance.child_id', '=', 'children.id').on('attendance.sign_date', '=', v.day),
        )
        .select([
          'children.id',
          'children.class_id',
          'children.true_name',
          'attendance.sign_in_time',
          'attendance.sign_out_time',
        ]),
)

/** The day's children with an entry whose `column` is set: one pass over the day index. */
const signedOnDay = (db: Db, day: string, column: 'sign_in_time' | 'sign_out_time') =>
  db
    .selectFrom('attendance')
    .select('attendance.child_id')
    .where('attendance.sign_date', '=', day)
    .where(`attendance.${column}`, 'is not', null)

/**
 * Per class of the school: its children and how many of them left that day. The day's departures are
 * read once rather than probed child by child, which costs a lookup per child of a large school.
 */
export async function classDayCounts(db: Db, schoolId: number, day: string) {
  const rows = await db
    .selectFrom('children')
    .select((eb) => [
      'children.class_id',
      eb.fn.countAll<number>().as('students'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('children.id', 'in', signedOnDay(db, day, 'sign_out_time'))
            .then(1)
            .else(0)
            .end(),
        )
        .as('departed'),
    ])
    .where('children.school_id', '=', schoolId)
    .where('children.left_at', 'is', null)
    .groupBy('children.class_id')
    .execute()
  return rows.map((r) => ({
    class_id: r.class_id,
    students: Number(r.students),
    departed: Number(r.departed),
  }))
}

/** The school's children who had not arrived that day, class by class. */
export function absentOnDay(db: Db, schoolId: number, day: string) {
  return db
    .selectFrom('children')
    .select(['children.id', 'children.class_id', 'children.true_name'])
    .where('children.school_id', '=', schoolId)
    .where('children.left_at', 'is', null)
    .where('children.id', 'not in', signedOnDay(db, day, 'sign_in_time'))
    .orderBy('children.class_id')
    .orderBy('children.id')
    .execute()
}

const lessonsOf = fixedQuery((db: Db, v: { classIds: readonly number[] }) =>
  db
    .selectFrom('lessons')
    .selectAll()
    .where(isOneOf(db, 'class_id', v.classIds))
    .orderBy('class_id')
    .orderBy('w_day')
    .orderBy('begin_time'),
)

export function lessonsOfClasses(db: Db, classIds: number[]) {
  if (classIds.length === 0) return Promise.resolve([])
  return lessonsOf.execute(db, { classIds })
}

// From the classes' index to each channel and its weekday's row by key: no table is read whole. A
// channel closed on the weekday has no row for it and comes without hours.
const streamsOf = fixedQuery((db: Db, v: { classIds: readonly number[]; weekday: number }) =>
  db
    .selectFrom('video_channel_classes as cc')
    .innerJoin('video_channels as ch', 'ch.id', 'cc.channel_id')
    .leftJoin('video_channel_hours as h', (join) =>
      join.onRef('h.channel_id', '=', 'cc.channel_id').on('h.w_day', '=', v.weekday),
    )
    .select([
      'ch.id',
      'ch.name as class_name',
      'h.video_start',
      'h.video_stop',
      'ch.stream_pic',
      'ch.stream_url',
    ])
    .distinct()
    .where(isOneOf(db, 'cc.class_id', v.classIds))
    .orderBy('ch.id'),
)

/** The video channels any of the classes sees, with their hours on that weekday; closed ones are left out. */
export function streamsOfClasses(db: Db, classIds: number[], weekday: number) {
  if (classIds.length === 0) return Promise.resolve([])
  return streamsOf.execute(db, { classIds, weekday })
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
