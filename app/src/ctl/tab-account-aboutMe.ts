// "关于Noravi": the about articles' texts one after the other.
import { accountPaths, categoryIds, type ArticleRecord } from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { alertInfo, ask } from '../services/requests'
import { renderHtml } from '../services/rich-text'

export function AboutMeCtrl(ctx: Ctx) {
  const state = reactive({ items: [] as ArticleRecord[] })

  async function created() {
    // This request names the type `sysClassType`.
    const answer = await ask(ctx, accountPaths.aboutMe, {
      sysClassType: categoryIds.aboutMeClassType,
    })
    // Both failure paths return before `items` is assigned, so the list keeps what it held:
    // nothing on a first visit.
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    // A successful answer without an array becomes an empty list, so whatever loops over `items`
    // has no other shape to handle.
    state.items = Array.isArray(answer.info) ? answer.info : []
  }

  return { state, created, renderHtml }
}
