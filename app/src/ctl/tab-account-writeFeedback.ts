// Writing a feedback text to the operator.
import { accountPaths, categoryIds, type UserRecord } from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toShortCodes } from '../services/emoji'
import { askBeforeDiscarding } from '../services/leave-guard'
import { toastMsg } from '../services/messages'
import { alertInfo, ask } from '../services/requests'

export const textLimit = 300

/** The first `limit` 16-bit units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, limit = textLimit): string {
  const cut = text.slice(0, limit)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

export function WriteFeedbackCtrl(ctx: Ctx) {
  const state = reactive({ text: '', sending: false })

  function checkText() {
    if (state.text.length <= textLimit) return
    state.text = cutText(state.text)
    ctx.ui.toast(toastMsg.contentToLong)
  }

  // The text stays after a send; only a text not sent yet would be lost.
  let sentText: string | undefined

  async function writeFeedback() {
    if (state.text === '' || state.sending) return
    const user = ctx.store.getRecord<UserRecord>('userMsg')
    state.sending = true
    const answer = await ask(ctx, accountPaths.writeFeedback, {
      userId: user?.id,
      userName: user?.trueName,
      content: toShortCodes(state.text),
      sysClassId: categoryIds.feedbackSysClassType,
    })
    state.sending = false
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    sentText = state.text
    await ctx.nav.go('tab.account.feedbackHistory')
  }

  return {
    state,
    checkText,
    writeFeedback,
    canSubmit: () => state.text !== '' && !state.sending,
    goFeedHistory: () => void ctx.nav.go('tab.account.feedbackHistory'),
    canLeave: askBeforeDiscarding(ctx, () => state.text !== '' && state.text !== sentText),
  }
}
