// Leave requests: a parent's list for the chosen child, with withdrawal before a leave begins; a
// teacher's list of their classes' requests, confirmed with one tap.
import { leaveLimits, leaveMessages, leavePaths } from '@noravi/contract'
import type { LeaveRecord } from '@noravi/contract/requests'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { alertInfo, ask, busyGuard } from '../services/requests'
import { kindAndDays, spanLabel, stateName } from '../services/leave'
import { readSession } from '../services/session'

/**
 * Both roles share one paged list. Entering the screen loads page 1, loadMore appends the
 * following pages, and withdrawing or confirming swaps the changed record into the list already
 * shown.
 */
export function LeaveCtrl(ctx: Ctx) {
  const { user, child, isParent, isTeacher } = readSession(ctx.store)
  const state = reactive({
    isParent,
    isTeacher,
    items: [] as LeaveRecord[],
    page: 0,
    loading: false,
    /** False once a page came back short. */
    more: false,
    loaded: false,
    failed: false,
  })
  const once = busyGuard<string>()
  // A reload while a page is on its way wins: the older answer is dropped.
  let latest = 0

  async function loadPage(page: number) {
    // Each call takes the next number, so only the most recent call still matches latest when its
    // answer arrives.
    const mine = ++latest
    state.loading = true
    const answer = await ask(ctx, leavePaths.getLeaveList, {
      userId: user?.id,
      studentId: isParent ? child?.id : undefined,
      page,
    })
    // An outdated answer leaves before touching loading, because that flag now belongs to the
    // newer request.
    if (mine !== latest) return
    state.loading = false
    state.loaded = true
    // Neither a failure nor a refusal changes items or page, so what was loaded stays visible and
    // loadMore would ask for the same page again.
    if (!answer.ok) {
      state.failed = true
      return ctx.ui.toast(toastMsg.netException)
    }
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    state.failed = false
    // Page 1 replaces the list. Later pages skip ids already shown, since new requests can shift
    // rows between two loads: with 9 and 8 shown, a page of 8 and 7 adds only 7.
    state.items =
      page === 1
        ? answer.info
        : [...state.items, ...answer.info.filter((l) => !state.items.some((s) => s.id === l.id))]
    state.page = page
    // A full page suggests another one. When the total is an exact multiple of the page size, one
    // further, empty page turns this false.
    state.more = answer.info.length === leaveLimits.pageSize
  }

  const reload = () => loadPage(1)
  const loadMore = () => (state.loading || !state.more ? undefined : loadPage(state.page + 1))

  // Keeps the order and the loaded pages; an id that is not in the list changes nothing.
  function replace(updated: LeaveRecord) {
    state.items = state.items.map((l) => (l.id === updated.id ? updated : l))
  }

  async function act(
    path: typeof leavePaths.withdrawLeave | typeof leavePaths.confirmLeave,
    leave: LeaveRecord,
  ) {
    // The key joins action and leave id, so actions on different leaves do not share a key.
    await once(`${path}/${leave.id}`, async () => {
      const answer = await ask(ctx, path, { userId: user?.id, leaveId: leave.id })
      if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
      if (!answer.success) {
        await alertInfo(ctx.ui, answer.info)
        // A refusal can mean the row shown is out of date, so the list starts again from page 1
        // after the message.
        return reload()
      }
      replace(answer.info)
    })
  }

  async function withdraw(leave: LeaveRecord) {
    const sure = await ctx.ui.confirm({
      title: '撤回请假',
      text: '确定撤回这次请假吗？',
      okText: '撤回',
      cancelText: '取消',
    })
    if (sure) await act(leavePaths.withdrawLeave, leave)
  }

  const confirmLeave = (leave: LeaveRecord) => act(leavePaths.confirmLeave, leave)

  return {
    state,
    beforeEnter: reload,
    reload,
    loadMore,
    withdraw,
    confirmLeave,
    goWrite: () => void ctx.nav.go('tab.home.leave.write'),
    spanLabel,
    kindAndDays,
    stateName,
    emptyText: isParent ? '暂无请假记录' : '暂无请假申请',
    askedText: leaveMessages.asked,
  }
}
