// The class schedule: today's lessons and the week's lessons of each class, from one answer.
import { paths, type ClassScheduleRecord } from '@noravi/contract'
import { reactive } from 'vue'
import { dayCourses, weekCourses, type ClassDay, type ClassWeek } from './tab-course.rules'
import type { Ctx } from '../services/ctx'
import { segmentTabs } from '../services/segment-tabs'
import { readSession } from '../services/session'
import { alertInfo, ask, type Sent } from '../services/requests'

/**
 * Both tab ids stay above 0, because currentTab uses 0 for the time before the first usable
 * answer.
 */
export const todayTab = 1
export const weekTab = 2
export const parentNote = '备注：请家长按课程表给宝宝带课本。'

export function CourseCtrl(ctx: Ctx) {
  const { user, isParent } = readSession(ctx.store)
  const state = reactive({
    scClasses: [] as ClassScheduleRecord[],
    /** 0 until a successful answer: the tab buttons do nothing before. */
    currentTab: 0,
    dayScClasses: [] as ClassDay[],
    weekScClasses: [] as ClassWeek[],
  })

  // Rows are derived from the stored answer and the clock is read on each call, so a call after
  // midnight yields the new weekday's lessons without another request.
  function initDayCourse() {
    state.dayScClasses = dayCourses(state.scClasses, ctx.clock.now())
  }

  const { onClickTab, isActiveTab } = segmentTabs(state, {
    [todayTab]: initDayCourse,
    [weekTab]: () => (state.weekScClasses = weekCourses(state.scClasses, ctx.clock.now())),
  })

  async function created() {
    const params: Sent<typeof paths.getScClassScheduleByWeekDay> = { userId: user?.id }
    // Only a parent's request is narrowed to one class; for other roles the user id alone selects
    // the schedules.
    if (isParent) params.classId = user?.classId
    const answer = await ask(ctx, paths.getScClassScheduleByWeekDay, params)
    if (!answer.ok) return // failure path: nothing to show
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    // Anything but an array counts as no classes, and the today tab still opens, just with no
    // rows.
    state.scClasses = Array.isArray(answer.info) ? answer.info : []
    state.currentTab = todayTab
    // Has to follow the assignment to scClasses, which it reads.
    initDayCourse()
  }

  return { state, isParent, parentNote, created, onClickTab, isActiveTab }
}
