// The principal's reply to one suggestion; the saved replies go back to the list.
import { categoryIds, noticePaths, type SuggestionRecord, type UserRecord } from '@noravi/contract'
import { computed, reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toShortCodes } from '../services/emoji'
import { askBeforeDiscarding } from '../services/leave-guard'
import { passData } from '../services/pass-data'
import { alertInfo, ask } from '../services/requests'
import { alertNetException, cutMailboxText } from './tab-home-principalMailbox'
import type { ReplyResult } from './tab-home-principalMailbox-list.rules'

/**
 * Works on the one suggestion that goWriteComment of the list left in passData. The slot is read
 * once here, so article stays the same after replyParents overwrites the slot with its result.
 */
export function PrincipalwWiteCommentCtrl(ctx: Ctx) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  const article = passData.get<SuggestionRecord>()
  const state = reactive({ commentContent: '', sending: false })
  const canSend = computed(() => state.commentContent !== '' && !state.sending)
  let sentText: string | undefined
  // Text equal to sentText no longer counts as unsaved, while an edit made after sending does.
  const canLeave = askBeforeDiscarding(
    ctx,
    () => state.commentContent !== '' && state.commentContent !== sentText,
  )

  function checkText() {
    state.commentContent = cutMailboxText(ctx, state.commentContent).text
  }

  async function replyParents() {
    if (!canSend.value) return
    state.sending = true
    const answer = await ask(ctx, noticePaths.replyParents, {
      userId: user?.id,
      userName: user?.trueName,
      articleBaseId: article?.id,
      content: toShortCodes(state.commentContent),
      sysClassId: categoryIds.principalMailboxArticleType,
    })
    // Cleared before the outcome is looked at, so after a failure or refusal the text is still
    // there and can be sent again.
    state.sending = false
    if (!answer.ok) return void alertNetException(ctx)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    // Must be set before the step back, or canLeave would treat the saved reply as unsaved text.
    sentText = state.commentContent
    // applyReplyResult finds the suggestion by the article's id and accepts comments only as an
    // array, hence the fallback to an empty one.
    const result: ReplyResult = { article, comments: Array.isArray(answer.info) ? answer.info : [] }
    passData.set(result)
    // The list lies right below: stepping back keeps the browser's history in line.
    await ctx.nav.back()
  }

  return { state, canSend, canLeave, checkText, replyParents }
}
