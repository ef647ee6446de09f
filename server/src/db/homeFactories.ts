/*
 * Builds the daily data around a class that already exists: the child, class, school and user ids
 * in the facts come from earlier inserts. Attendance, dishes and lessons are one insert each,
 * while a stream spans three tables tied together by the channel id. Notices and read marks go
 * through the notices repository instead of writing tables here. Nothing here opens a transaction;
 * the statements run in order on the `db` passed in.
 */
import { instantOf } from '../home/dates.js'
import { insertNotice, markRead, markReadAsGuardian } from '../notices/repository.js'
import type { Db } from './database.js'

// Builders for attendance, menus, lessons, streams and notices, for the seed and for tests.

export interface AttendanceFacts {
  childId: number
  /** YYYY-MM-DD */
  day: string
  /** Local clock times, "HH:mm" or "HH:mm:ss". */
  signIn?: string
  signOut?: string
  picIn?: string
  picOut?: string
}

/**
 * Clock times are joined with `day` through instantOf before storage. The test is for truthiness,
 * so an absent time and an empty string both store null, which is how a child who has not left yet
 * is written.
 */
export async function createAttendance(db: Db, facts: AttendanceFacts): Promise<number> {
  const row = await db
    .insertInto('attendance')
    .values({
      child_id: facts.childId,
      sign_date: facts.day,
      sign_in_time: facts.signIn ? instantOf(facts.day, facts.signIn) : null,
      sign_out_time: facts.signOut ? instantOf(facts.day, facts.signOut) : null,
      pic_in: facts.picIn ?? '',
      pic_out: facts.picOut ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface DishFacts {
  schoolId: number
  day: string
  foodType: string
  detail: string
  fileFullPath?: string
}

export async function createDish(db: Db, facts: DishFacts): Promise<number> {
  const row = await db
    .insertInto('dishes')
    .values({
      school_id: facts.schoolId,
      publish_date: facts.day,
      food_type: facts.foodType,
      detail: facts.detail,
      file_full_path: facts.fileFullPath ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface LessonFacts {
  classId: number
  wDay: number
  begin: string
  end: string
  /** Absent for a free period. */
  courseName?: string
}

export async function createLesson(db: Db, facts: LessonFacts): Promise<number> {
  const row = await db
    .insertInto('lessons')
    .values({
      class_id: facts.classId,
      w_day: facts.wDay,
      begin_time: facts.begin,
      end_time: facts.end,
      course_name: facts.courseName ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface StreamFacts {
  classId: number
  start: string
  stop: string
  url: string
  pic?: string
  /** The channel's name; the class's name when absent. */
  name?: string
}

/** A class's camera: a video channel of that class alone, open the same hours every day. */
export async function createStream(db: Db, facts: StreamFacts): Promise<number> {
  // Read first because the channel row needs the class's school and, without `name`, its name. An
  // unknown class throws here, before anything is inserted.
  const schoolClass = await db
    .selectFrom('classes')
    .select(['school_id', 'name'])
    .where('id', '=', facts.classId)
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('video_channels')
    .values({
      school_id: schoolClass.school_id,
      name: facts.name ?? schoolClass.name,
      stream_url: facts.url,
      stream_pic: facts.pic ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('video_channel_classes')
    .values({ channel_id: row.id, class_id: facts.classId })
    .execute()
  // Hours are stored per weekday, so the same start and stop go in seven times, for w_day 1 to 7.
  await db
    .insertInto('video_channel_hours')
    .values(
      [1, 2, 3, 4, 5, 6, 7].map((w_day) => ({
        channel_id: row.id,
        w_day,
        video_start: facts.start,
        video_stop: facts.stop,
      })),
    )
    .execute()
  return row.id
}

export interface NoticeFacts {
  schoolId: number
  categoryId: number
  senderId: number
  subject: string
  content?: string
  createdAt: number
  toClasses?: number[]
  toUsers?: number[]
  pictureIds?: number[]
}

export function createNotice(db: Db, facts: NoticeFacts): Promise<number> {
  // The defaults come after the spread on purpose: a key passed explicitly as undefined would
  // otherwise overwrite them.
  return insertNotice(db, {
    ...facts,
    content: facts.content ?? '',
    toClasses: facts.toClasses ?? [],
    toUsers: facts.toUsers ?? [],
    pictureIds: facts.pictureIds ?? [],
  })
}

export async function markNoticeRead(db: Db, noticeId: number, userId: number, at: number): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select('role_property')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  // The role stored for the user picks the kind of read mark: role 1 is marked as a guardian, any
  // other role as a plain reader. Both calls take the user id before the notice id, the reverse of
  // this function's parameters.
  if (user.role_property === 1) await markReadAsGuardian(db, userId, noticeId, at)
  else await markRead(db, userId, noticeId, at)
}
