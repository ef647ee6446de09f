// The principal's suggestions with their replies; a reply sent on the reply screen comes back here.
import type { CommentRecord, SuggestionRecord, UserRecord } from '@noravi/contract'
import type { Ctx } from '../services/ctx'
import { typedTextHtml } from '../services/typed-text'
import { passData } from '../services/pass-data'
import { applyReplyResult } from './tab-home-principalMailbox-list.rules'
import { reportFirstPage, suggestionList } from './tab-home-principalMailbox-history'

export function PrincipalMailboxListCtrl(ctx: Ctx) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  const list = suggestionList(ctx, user)

  async function created() {
    await reportFirstPage(ctx, await list.loadFirst())
  }

  function beforeEnter() {
    // Applied once: a later showing must not replay an old reply over newer pages.
    if (applyReplyResult(list.state.items, passData.get())) passData.set({})
  }

  function goWriteComment(suggestion: SuggestionRecord) {
    passData.set(suggestion)
    return ctx.nav.go('tab.home.principalMailbox.writeComment')
  }

  /** A reply written by the suggestion's own writer is marked as in the circle. */
  const isWritersOwn = (suggestion: SuggestionRecord, comment: CommentRecord) =>
    comment.userId === suggestion.userId

  return {
    list,
    created,
    beforeEnter,
    loadMore: list.loadMore,
    canWeLoadMoreContent: list.canWeLoadMoreContent,
    goWriteComment,
    isWritersOwn,
    renderHtml: typedTextHtml,
  }
}
