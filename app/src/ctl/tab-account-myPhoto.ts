/*
 * Lists the signed-in user's own posts three at a time and hands the screen the same card
 * operations the feed uses. The session is read once at creation, so the request, the cards and
 * currentUserId keep describing that user until the controller is created again. initData runs as
 * created and loads the first page; further pages come through loadMore.
 */
import { reactive } from 'vue'
import { categoryIds, circlePaths } from '@noravi/contract'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { createPagedList } from '../services/paged-list'
import { alertInfo } from '../services/requests'
import { readSession } from '../services/session'
import { feedPost, postCards } from './tab-circle'

/** The user's own posts: the feed's cards without the buttons row, and no pull-to-refresh. */
export function MyPhotoCtrl(ctx: Ctx) {
  const session = readSession(ctx.store)
  const state = reactive({ currentUserId: Number(session.user?.id ?? 0) })
  const list = createPagedList({
    ctx,
    path: circlePaths.getMyCircleInfoList,
    itemOf: feedPost,
    variant: 'countedPages',
    pageSize: 3,
    params: () => ({ userId: session.user?.id, sysClassId: categoryIds.circleClassType }),
  })

  async function initData() {
    const outcome = await list.loadFirst()
    if (outcome.kind === 'refused') return void alertInfo(ctx.ui, outcome.envelope.info)
    if (outcome.kind === 'failed') return void ctx.ui.toast(toastMsg.netException)
    // A first page that loads empty forces the total to 0, whatever count the list held.
    if (outcome.kind === 'loaded' && list.state.items.length === 0) list.state.total = 0
  }

  return {
    state,
    list,
    ...postCards(ctx, list, () => session),
    created: initData,
    initData,
    loadMore: (done: () => void) => list.loadMore(done),
    canWeLoadMoreContent: list.canWeLoadMoreContent,
  }
}
