// The user's earlier feedback with its replies: the page total first, then page by page.
import {
  accountPaths,
  categoryIds,
  type FeedbackComment,
  type FeedbackRecord,
  type UserRecord,
} from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { createPagedList } from '../services/paged-list'
import { userPicture } from '../services/records'
import { alertInfo } from '../services/requests'
import { storedTextHtml, typedTextHtml } from '../services/typed-text'

export const feedbackPageSize = 5

/** The names before a reply: the writer for a reply to the feedback, sender and the one answered otherwise. */
export function replyLead(comment: FeedbackComment): { names: string[]; joiner: string; colon: string } {
  return comment.parentId === 0 || String(comment.parentId) === '0'
    ? { names: [comment.userName], joiner: '', colon: '：' }
    : { names: [comment.sendName, comment.getterName], joiner: '回复', colon: ' ：' }
}

export function FeedbackHistoryCtrl(ctx: Ctx) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  // The chosen default head, else the uploaded avatar, else the built-in one, as everywhere else.
  const state = reactive({ userHead: userPicture(user), trueName: user?.trueName ?? '' })
  const list = createPagedList({
    ctx,
    path: accountPaths.findFeedBackByPage,
    variant: 'countedPages',
    pageSize: feedbackPageSize,
    params: () => ({ userId: user?.id, sysClassId: categoryIds.feedbackSysClassType }),
  })

  async function created() {
    const outcome = await list.loadTotal()
    if (outcome.kind === 'failed') ctx.ui.toast(toastMsg.netException)
    else if (outcome.kind === 'refused') void alertInfo(ctx.ui, outcome.envelope.info)
  }

  return {
    state,
    list,
    created,
    loadMore: (done: () => void) => list.loadMore(done),
    canWeLoadMoreContent: () => list.canWeLoadMoreContent(),
    /** The user's own feedback is typed text; a support reply may have been written in an editor. */
    typedText: typedTextHtml,
    replyText: storedTextHtml,
    dayOf: (record: FeedbackRecord) => String(record.createdTime ?? '').slice(0, 10),
    replyLead,
  }
}
