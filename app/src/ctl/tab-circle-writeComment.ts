import { computed, reactive } from 'vue'
import { circlePaths, type PostRecord } from '@noravi/contract'
import type { Ctx } from '../services/ctx'
import { toShortCodes } from '../services/emoji'
import { cutText } from '../services/text-limit'
import { toastMsg } from '../services/messages'
import { passData } from '../services/pass-data'
import { alertInfo, ask } from '../services/requests'
import { headerOf } from '../services/circle'
import { askBeforeDiscarding } from '../services/leave-guard'
import { readSession } from '../services/session'
import type { CommentHandOver } from './tab-circle'

/** A comment on a post, or a reply to one of its comments; the feed gets the post's comments back. */
export function WriteCommentCtrl(ctx: Ctx) {
  const session = readSession(ctx.store)
  const state = reactive({
    commentContent: '',
    article: undefined as PostRecord | undefined,
    parentId: 0,
    sending: false,
  })
  let sentText: string | undefined

  // The screen stays retained in the circle tab: a new hand-over opens a new comment with an empty
  // text, while coming back through the tabs (the same hand-over, or another screen's value) keeps it.
  let taken: unknown
  function beforeEnter() {
    const handed = passData.get<Partial<CommentHandOver>>()
    if (handed === taken || !handed.article) return
    taken = handed
    state.article = handed.article
    state.parentId = Number(handed.parentId ?? 0)
    state.commentContent = ''
  }

  /** What the comment answers: the comment replied to with its writer, else the post with its author. */
  const replyingTo = computed(() => {
    const article = state.article
    if (!article) return undefined
    const comment =
      state.parentId !== 0 ? article.articleComments?.find((c) => Number(c.id) === state.parentId) : undefined
    if (comment) {
      const writer = Number(comment.parentId) !== 0 ? comment.sendName : comment.userName
      return { who: `回复${writer ?? ''}`, content: String(comment.content ?? '') }
    }
    return { who: headerOf(article)?.name ?? '', content: String(article.content ?? '') }
  })

  function checkText() {
    const { text, cut } = cutText(state.commentContent)
    if (!cut) return
    state.commentContent = text
    ctx.ui.toast(toastMsg.contentToLong)
  }

  async function writeComment() {
    const article = state.article
    if (!article || state.commentContent === '' || state.sending) return
    state.sending = true
    try {
      const answer = await ask(ctx, circlePaths.writeComment, {
        userId: session.user?.id,
        userName: session.user?.trueName,
        articleBaseId: article.id,
        parentId: state.parentId,
        content: toShortCodes(state.commentContent),
      })
      if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
      if (!answer.success || !Array.isArray(answer.info)) return void alertInfo(ctx.ui, answer.info)
      sentText = state.commentContent
      passData.set({ article, comments: answer.info, parentId: state.parentId } satisfies CommentHandOver)
      await ctx.nav.go('tab.circle')
    } finally {
      state.sending = false
    }
  }

  const canLeave = askBeforeDiscarding(
    ctx,
    () => state.commentContent !== '' && state.commentContent !== sentText,
  )

  return { state, replyingTo, canLeave, beforeEnter, checkText, writeComment }
}
