/*
 * Edits a class's weekly lessons and, separately, one day that departs from them. Requests pass
 * through `answer`, which swaps in the full schedule the server returns, so a saved or restored
 * day shows up without another load. Lessons added or removed stay local until the matching save.
 */
import { officePath, officePaths, type ClassSchedule, type ScheduleDay } from '@noravi/contract/office'
import { ElMessage } from 'element-plus'
import { reactive, ref } from 'vue'
import { ask } from '../services/api'
import { dayText } from './week'

/** A class's week of lessons and its single days that differ. */
export function useSchedule() {
  const classId = ref<number | undefined>()
  const data = ref<ClassSchedule | null>(null)
  // Kept apart from `data`, so loading a schedule does not overwrite a day being filled in.
  const day = reactive<ScheduleDay>({ day: dayText(new Date()), note: '', lessons: [] })

  async function answer(
    work: Promise<{ success: true; info: ClassSchedule } | { success: false; info: string }>,
    done?: string,
  ) {
    const a = await work
    if (!a.success) return void ElMessage.error(a.info)
    data.value = a.info
    if (done) ElMessage.success(done)
  }

  // With no class chosen, nothing is sent.
  const load = () =>
    classId.value
      ? answer(ask<ClassSchedule>('GET', officePath(officePaths.schedule, { classId: classId.value })))
      : undefined
  const addLesson = (wDay: number) =>
    data.value?.lessons.push({ wDay, begin: '08:30', end: '09:10', course: '' })
  const removeLesson = (index: number) => data.value?.lessons.splice(index, 1)
  // Needs a chosen class and a loaded schedule, as both are asserted non-null. Lessons are copied
  // while courses are trimmed, and a blank course goes out as null, so the rows on screen keep
  // their text.
  const save = () =>
    answer(
      ask<ClassSchedule>('PUT', officePath(officePaths.schedule, { classId: classId.value! }), {
        lessons: data.value!.lessons.map((l) => ({ ...l, course: l.course?.trim() || null })),
      }),
      '已保存',
    )

  const addDayLesson = () => day.lessons.push({ begin: '08:30', end: '09:10', course: '' })
  const saveDay = () =>
    answer(
      ask<ClassSchedule>(
        'PUT',
        officePath(officePaths.scheduleDay, { classId: classId.value!, day: day.day }),
        {
          note: day.note,
          lessons: day.lessons.map((l) => ({ ...l, course: l.course?.trim() || null })),
        },
      ),
      `${day.day} 已单独安排`,
    )
  const restoreDay = (d: string) =>
    answer(
      ask<ClassSchedule>('DELETE', officePath(officePaths.scheduleDay, { classId: classId.value!, day: d })),
      `${d} 已恢复为每周课程`,
    )

  return { classId, data, day, load, addLesson, removeLesson, save, addDayLesson, saveDay, restoreDay }
}
