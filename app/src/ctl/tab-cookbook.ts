// The school's menu: today's dishes with pictures and the week's dishes by weekday, from one answer.
import { paths, type DishRecord } from '@noravi/contract'
import { reactive } from 'vue'
import { todayDishes, weekGroups, type TodayDish, type WeekGroup } from './tab-cookbook.rules'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { segmentTabs } from '../services/segment-tabs'
import { alertInfo, ask } from '../services/requests'
import { readSession } from '../services/session'

export const todayTab = 1
export const weekTab = 2

export function CookBookCtrl(ctx: Ctx) {
  const { child } = readSession(ctx.store)
  const state = reactive({
    list: [] as DishRecord[],
    /** 0 until a non-empty list has arrived: the tab buttons do nothing before. */
    currentTab: 0,
    todayBookCooks: [] as TodayDish[],
    weekBookCooks: {} as Record<string, WeekGroup>,
  })

  function showToday() {
    state.todayBookCooks = todayDishes(state.list, ctx.clock.now())
    // Rows are rebuilt at each press; a late copy only lands on the rows it was asked for.
    for (const row of state.todayBookCooks) {
      if (!row.thumbUrl) continue
      void ctx.platform.imageCache.cachedUrl(row.thumbUrl, row.cacheName).then((address) => {
        row.picture = address
      })
    }
  }

  const { onClickTab, isActiveTab } = segmentTabs(state, {
    [todayTab]: showToday,
    [weekTab]: () => (state.weekBookCooks = weekGroups(state.list, ctx.clock.now())),
  })

  async function created() {
    const answer = await ask(ctx, paths.getCookBookByWeekDay, { schoolIdSch: child?.schoolId })
    if (!answer.ok) return // failure path: nothing to show
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    const list = Array.isArray(answer.info) ? answer.info : []
    if (list.length === 0) {
      void ctx.ui.alert({ title: toastMsg.infoTip, text: toastMsg.noRecord })
      return
    }
    state.list = list
    state.currentTab = todayTab
    showToday()
  }

  return { state, created, onClickTab, isActiveTab }
}
