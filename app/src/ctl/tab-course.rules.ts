// Today's lessons and the week's lessons of each class, built on the device from one answer.
import type { ClassScheduleRecord, LessonRecord } from '@noravi/contract'
import { clockOfTime } from '../services/time-text'
import { weekDates, weekNames } from '../services/week'

const freePeriod = '无课'

/** One row of a class's lesson list. */
export interface LessonRow {
  /** "第N节课", N counting from 1 within the list shown. */
  title: string
  /** "08:30-09:10" */
  span: string
  courseName: string
}

export interface ClassDay {
  className: string
  lessons: LessonRow[]
}

export interface ClassWeek {
  className: string
  days: Array<{ weekName: string; weekDay: string; lessons: LessonRow[] }>
}

function lessonRows(lessons: readonly LessonRecord[]): LessonRow[] {
  return lessons.map((lesson, index) => ({
    title: `第${index + 1}节课`,
    span: `${clockOfTime(lesson.beginDate)}-${clockOfTime(lesson.endDate)}`,
    courseName: lesson.courseName ? lesson.courseName : freePeriod,
  }))
}

const lessonsOf = (schedule: ClassScheduleRecord) =>
  Array.isArray(schedule.scClassSchedules) ? schedule.scClassSchedules : []

/** Today's lessons of each class; today counts Sunday 0, Monday 1 … Saturday 6. */
export function dayCourses(classes: readonly ClassScheduleRecord[], today: Date): ClassDay[] {
  const weekday = today.getDay()
  return classes.map((schedule) => ({
    className: schedule.className,
    lessons: lessonRows(lessonsOf(schedule).filter((lesson) => Number(lesson.wDay) === weekday)),
  }))
}

/** Each class's week in seven day groups, Monday 1 to Sunday 7, dated in the current week. */
export function weekCourses(classes: readonly ClassScheduleRecord[], today: Date): ClassWeek[] {
  const dates = weekDates(today)
  return classes.map((schedule) => ({
    className: schedule.className,
    days: dates.map((weekDay, index) => ({
      weekName: weekNames[index + 1],
      weekDay,
      lessons: lessonRows(lessonsOf(schedule).filter((lesson) => Number(lesson.wDay) === index + 1)),
    })),
  }))
}
