// The notice categories with this user's unread counts, reloaded at each showing; staff may write.
import { categoryIds, noticePaths, Role, type CategoryRecord, type UserRecord } from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { noticeRoleParams } from '../services/notices'
import { alertInfo, ask } from '../services/requests'

export function NotifyCtrl(ctx: Ctx) {
  const state = reactive({
    categories: [] as CategoryRecord[],
    roleProperty: 0,
  })
  // Only the answer to the latest showing may fill the list.
  let latest = 0

  async function initView() {
    const user = ctx.store.getRecord<UserRecord>('userMsg')
    if (!user) return
    state.roleProperty = user.roleProperty
    const mine = ++latest
    const answer = await ask(ctx, noticePaths.getAllRelativeName, {
      sysClassTypeId: categoryIds.notifyClassType,
      roleProperty: user.roleProperty,
      ...noticeRoleParams(user),
    })
    if (mine !== latest || !answer.ok) return
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    state.categories = Array.isArray(answer.info) ? answer.info : []
  }

  const canWrite = () => state.roleProperty !== 0 && state.roleProperty !== Role.parent
  /** The badge's text; empty when nothing is unread. */
  const unreadLabel = (category: CategoryRecord) => {
    const count = Number(category.unReadCount) || 0
    return count <= 0 ? '' : count > 99 ? '99+' : String(count)
  }
  const goNotifyList = (sysClass: CategoryRecord) => ctx.nav.go('tab.home.notify.list', {}, { sysClass })
  const goWriteNotify = () => ctx.nav.go('tab.home.notify.writeNotify')

  return { state, beforeEnter: initView, initView, canWrite, unreadLabel, goNotifyList, goWriteNotify }
}
