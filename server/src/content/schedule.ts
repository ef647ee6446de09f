import type { Selectable } from 'kysely'
import type { LessonTable } from '../db/schema.js'
import { weekdayOf } from '../home/dates.js'

export interface DayLesson {
  begin: string
  end: string
  /** Null for a free period. */
  course: string | null
}

/**
 * A class's week as the phone shows it: the template's lessons, except on the days the office set
 * apart, whose own lessons (none for a day off) stand in for that weekday's.
 */
export function weekWithDays(
  lessons: Selectable<LessonTable>[],
  days: { class_id: number; day: string; lessons: string }[],
): Selectable<LessonTable>[] {
  const replaced = new Map<string, Selectable<LessonTable>[]>()
  for (const d of days) {
    const wDay = weekdayOf(d.day)
    const own = (JSON.parse(d.lessons) as DayLesson[]).map((l, i) => ({
      id: -(i + 1),
      class_id: d.class_id,
      w_day: wDay,
      begin_time: l.begin,
      end_time: l.end,
      course_name: l.course,
    }))
    replaced.set(`${d.class_id}/${wDay}`, own)
  }
  const kept = lessons.filter((l) => !replaced.has(`${l.class_id}/${l.w_day}`))
  const all = [...kept, ...[...replaced.values()].flat()]
  return all.sort(
    (a, b) => a.class_id - b.class_id || a.w_day - b.w_day || a.begin_time.localeCompare(b.begin_time),
  )
}
