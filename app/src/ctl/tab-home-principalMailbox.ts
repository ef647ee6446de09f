// Writing a suggestion to the principal; the text stays after sending, for the history and back.
import { askBeforeDiscarding } from '../services/leave-guard'
import { categoryIds, noticePaths, textLimits, type ChildRecord, type UserRecord } from '@noravi/contract'
import { computed, reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toShortCodes } from '../services/emoji'
import { toastMsg } from '../services/messages'
import { cutToUnits } from '../services/notices'
import { alertInfo, ask } from '../services/requests'

/** The 300-unit cut of the mailbox screens: the alert, and whether the text was cut. */
export function cutMailboxText(ctx: Pick<Ctx, 'ui'>, text: string): { text: string; cut: boolean } {
  const cut = cutToUnits(text, textLimits.content)
  if (cut === undefined) return { text, cut: false }
  void ctx.ui.alert({ title: toastMsg.infoTip, text: toastMsg.contentToLong })
  return { text: cut, cut: true }
}

/** The mailbox screens show a network failure as an alert, not a toast. */
export const alertNetException = (ctx: Pick<Ctx, 'ui'>) =>
  ctx.ui.alert({ title: toastMsg.infoTip, text: toastMsg.netException })

export function PrincipalMailboxCtrl(ctx: Ctx) {
  const state = reactive({ content: '', toLongContent: false, sending: false })
  const canSubmit = computed(() => state.content !== '' && !state.toLongContent && !state.sending)

  function checkText() {
    const { text, cut } = cutMailboxText(ctx, state.content)
    state.content = text
    state.toLongContent = cut
  }

  // Only a text not sent yet would be lost.
  let sentText: string | undefined

  async function submitSuggest() {
    if (!canSubmit.value) return
    const user = ctx.store.getRecord<UserRecord>('userMsg')
    const child = ctx.store.getRecord<ChildRecord>('childMsg')
    state.sending = true
    const answer = await ask(ctx, noticePaths.submitSuggest, {
      userId: user?.id,
      content: toShortCodes(state.content),
      sysClassId: categoryIds.principalMailboxArticleType,
      userName: user?.trueName,
      schoolId: child?.schoolId,
    })
    state.sending = false
    if (!answer.ok) return void alertNetException(ctx)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    sentText = state.content
    await goPrincipalMailBoxHistory()
  }

  const goPrincipalMailBoxHistory = () => ctx.nav.go('tab.home.principalMailbox.history')

  const canLeave = askBeforeDiscarding(ctx, () => state.content !== '' && state.content !== sentText)

  return { state, canSubmit, checkText, submitSuggest, goPrincipalMailBoxHistory, canLeave }
}
