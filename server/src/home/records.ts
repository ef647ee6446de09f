import type {
  ClassScheduleRecord,
  ClassSignRecord,
  DayRecord,
  DishRecord,
  LessonRecord,
  StreamRecord,
  StudentSignEntry,
} from '@noravi/contract'
import type { Selectable } from 'kysely'
import type { AttendanceTable, DishTable, LessonTable } from '../db/schema.js'
import { dateTimeText } from './dates.js'

// Rows to the wire records; optional fields without a value are left out.

export function dayRecordOf(
  row: Pick<
    Selectable<AttendanceTable>,
    'sign_date' | 'sign_in_time' | 'sign_out_time' | 'pic_in' | 'pic_out'
  >,
): DayRecord {
  return {
    signDate: row.sign_date,
    signDetail: {
      ...(row.pic_in ? { picIn: row.pic_in } : {}),
      ...(row.pic_out ? { picOut: row.pic_out } : {}),
      ...(row.sign_in_time !== null ? { signInTime: dateTimeText(Number(row.sign_in_time)) } : {}),
      ...(row.sign_out_time !== null ? { signOutTime: dateTimeText(Number(row.sign_out_time)) } : {}),
    },
  }
}

export interface StudentOnDay {
  id: number
  true_name: string
  sign_in_time: number | null
  sign_out_time: number | null
}

/** A class on one day: every student, with the counts of arrivals and departures. */
export function classSignRecordOf(className: string, students: StudentOnDay[]): ClassSignRecord {
  const listSignIn = students.map((s): StudentSignEntry => ({
    studentCode: s.id,
    user: { trueName: s.true_name },
    signStatu: s.sign_in_time === null ? 0 : 1,
    ...(s.sign_in_time !== null ? { signInTime: dateTimeText(Number(s.sign_in_time)) } : {}),
    ...(s.sign_out_time !== null ? { signOutTime: dateTimeText(Number(s.sign_out_time)) } : {}),
  }))
  return {
    className,
    signInCount: students.filter((s) => s.sign_in_time !== null).length,
    signOutCount: students.filter((s) => s.sign_out_time !== null).length,
    studentCount: students.length,
    listSignIn,
  }
}

export interface ClassDayCounts {
  students: number
  arrived: number
  departed: number
}

/**
 * A class on one day for the principal: the counts, and only the children who have not arrived, the
 * only ones that screen lists; listing every child of a large school would cost more than the counts.
 */
export function schoolClassRecordOf(
  className: string,
  counts: ClassDayCounts,
  absent: { id: number; true_name: string }[],
): ClassSignRecord {
  return {
    className,
    signInCount: counts.arrived,
    signOutCount: counts.departed,
    studentCount: counts.students,
    listSignIn: absent.map((s) => ({ studentCode: s.id, user: { trueName: s.true_name }, signStatu: 0 })),
  }
}

export const dishRecordOf = (row: Selectable<DishTable>): DishRecord => ({
  id: row.id,
  publishDate: row.publish_date,
  foodType: row.food_type,
  detail: row.detail,
  ...(row.file_full_path ? { fileFullPath: row.file_full_path } : {}),
})

const lessonRecordOf = (row: Selectable<LessonTable>): LessonRecord => ({
  wDay: row.w_day,
  beginDate: row.begin_time,
  endDate: row.end_time,
  ...(row.course_name !== null ? { courseName: row.course_name } : {}),
})

export function scheduleRecordsOf(
  classes: { id: number; name: string }[],
  lessons: Selectable<LessonTable>[],
): ClassScheduleRecord[] {
  return classes.map((c) => ({
    className: c.name,
    scClassSchedules: lessons.filter((l) => l.class_id === c.id).map(lessonRecordOf),
  }))
}

/**
 * A channel closed today has no hours: both are null. The fields in the order the answer's serialiser
 * writes them (the required ones first), since kept answers are written from the record as it is.
 */
export const streamRecordOf = (row: {
  class_name: string
  video_start: string | null
  video_stop: string | null
  stream_pic: string
  stream_url: string
}): StreamRecord => ({
  className: row.class_name,
  streamUrl: row.stream_url,
  videoStart: row.video_start,
  videoStop: row.video_stop,
  ...(row.stream_pic ? { streamPic: row.stream_pic } : {}),
})
