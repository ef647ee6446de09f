// The principal's suggestions with their replies; a reply sent on the reply screen comes back here.
import type { CommentRecord, SuggestionRecord, UserRecord } from '@noravi/contract'
import type { Ctx } from '../services/ctx'
import { passData } from '../services/pass-data'
import { reportFirstPage, suggestionList } from './tab-home-principalMailbox-history'

/** What the reply screen hands back. */
export interface ReplyResult {
  article: SuggestionRecord
  comments: CommentRecord[]
}

const isReplyResult = (value: unknown): value is ReplyResult =>
  typeof value === 'object' &&
  value !== null &&
  'article' in value &&
  'comments' in value &&
  Array.isArray((value as ReplyResult).comments)

/** Puts a hand-over's replies under its suggestion; any other hand-over changes nothing. */
export function applyReplyResult(articles: SuggestionRecord[], handOver: unknown): boolean {
  if (!isReplyResult(handOver)) return false
  const target = articles.find((a) => a.id === handOver.article?.id)
  if (!target) return false
  target.articleComments = handOver.comments
  return true
}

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
  }
}
