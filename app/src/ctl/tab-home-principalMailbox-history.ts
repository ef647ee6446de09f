// The user's own suggestions: the first answer gives the page count, load-more shows the pages.
import { categoryIds, noticePaths, type SuggestionRecord, type UserRecord } from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { createPagedList, type PagedList } from '../services/paged-list'
import { typedTextHtml } from '../services/typed-text'
import { userPicture } from '../services/records'
import { alertInfo } from '../services/requests'
import { alertNetException } from './tab-home-principalMailbox'

export const suggestionPageSize = 5

/** The counted pages of suggestions, as the history and the principal's list ask them. */
export function suggestionList(ctx: Ctx, user: UserRecord | undefined): PagedList<SuggestionRecord> {
  return createPagedList({
    ctx,
    path: noticePaths.findSuggestByPage,
    variant: 'countedPages',
    pageSize: suggestionPageSize,
    params: () => ({
      userId: user?.id,
      sysClassId: categoryIds.principalMailboxArticleType,
      roleProperty: user?.roleProperty,
    }),
  })
}

/** The first answer's refusal or failure, as the mailbox screens show it. */
export async function reportFirstPage(
  ctx: Ctx,
  outcome: Awaited<ReturnType<PagedList<unknown>['loadFirst']>>,
) {
  if (outcome.kind === 'refused') await alertInfo(ctx.ui, outcome.envelope.info)
  else if (outcome.kind === 'failed') await alertNetException(ctx)
}

export function PrincipalMailboxCtrlHistory(ctx: Ctx) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  const list = suggestionList(ctx, user)
  // The user's own picture as everywhere else: a chosen default head wins over an uploaded one.
  const state = reactive({ userHead: userPicture(user), trueName: user?.trueName ?? '' })

  async function created() {
    // Only the page count is kept: the end-of-list loader then asks for page 1 again and shows it.
    await reportFirstPage(ctx, await list.loadTotal())
  }

  return {
    state,
    list,
    created,
    loadMore: list.loadMore,
    canWeLoadMoreContent: list.canWeLoadMoreContent,
    renderHtml: typedTextHtml,
  }
}
