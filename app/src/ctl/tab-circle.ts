import { markRaw, reactive } from 'vue'
import { circlePaths, reportReasons, type CommentRecord, type PostRecord } from '@noravi/contract'
import type { Ctx } from '../services/ctx'
import {
  avatarOf,
  commentLine,
  displayComment,
  displayPost,
  feedParams,
  headerOf,
  shareText,
  shownPost,
  thumbnailOf,
} from '../services/circle'
import { toastMsg } from '../services/messages'
import { createPagedList, type PagedList } from '../services/paged-list'
import { passData } from '../services/pass-data'
import { platformCode } from '../services/platform-code'
import { alertInfo, ask, unknownRequest } from '../services/requests'
import { renderHtml } from '../services/rich-text'
import { readSession, type Session } from '../services/session'
import { settings } from '../services/settings'
import { typedParts } from '../services/typed-text'

export const circleMsg = {
  copied: '已复制分享内容',
  shareFailed: '分享失败',
  reportTitle: '举报原因',
  reported: '举报已提交，园长会尽快处理',
} as const

/** "举报" is there while the server takes reports; one that does not know the request hides it. */
const reportingByServer = new WeakMap<object, { available: boolean }>()
function reportingOf(ctx: Pick<Ctx, 'http'>) {
  let found = reportingByServer.get(ctx.http)
  if (!found) reportingByServer.set(ctx.http, (found = reactive({ available: true })))
  return found
}

/** A report of a post (commentId 0) or one of its comments, with a reason from the short list. */
async function sendReport(ctx: Ctx, userId: number | undefined, post: PostRecord, commentId: number) {
  const chosen = await ctx.ui.actionSheet({
    title: circleMsg.reportTitle,
    items: reportReasons.map((text) => ({ text })),
    cancelText: toastMsg.cancelText,
  })
  if (chosen < 0) return
  const answer = await ask(ctx, circlePaths.reportContent, {
    userId,
    articleId: post.id,
    commentId,
    reason: reportReasons[chosen],
  })
  if (unknownRequest(answer)) return void (reportingOf(ctx).available = false)
  if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
  if (!answer.success) return void alertInfo(ctx.ui, answer.info)
  ctx.ui.toast(circleMsg.reported)
}

/**
 * A post as the lists keep it: plain, not watched field by field, which made every card's first
 * render track each of its fields and comments. A change puts a new post in its place (`replacePost`).
 */
export const feedPost = (item: PostRecord): PostRecord => markRaw(shownPost(item))

/** Puts `change(post)` in the place of each item of `list` with the id `id`. */
function replacePost(list: PagedList<PostRecord>, id: number, change: (post: PostRecord) => PostRecord) {
  const { items } = list.state
  items.forEach((post, at) => {
    if (post.id === id) items[at] = markRaw(change(post))
  })
}

/** What the comment screen hands to the feed after a successful send. */
export interface CommentHandOver {
  article: PostRecord
  parentId: number
  comments?: CommentRecord[]
}

/** Card operations shared by the feed and My photos: the list they act on and the screen's session. */
export function postCards(ctx: Ctx, list: PagedList<PostRecord>, session: () => Session) {
  async function deleteArticle(post: PostRecord, _index?: number) {
    const confirmed = await ctx.ui.confirm({
      title: toastMsg.infoTip,
      text: toastMsg.confirmDelete,
      cancelText: toastMsg.cancelText,
      okText: toastMsg.okText,
    })
    if (!confirmed) return
    const answer = await ask(ctx, circlePaths.deleteArticle, { id: post.id, userId: session().user?.id })
    if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    // By id, not by the position of the tap: a refresh may have put posts in front meanwhile.
    const at = list.state.items.findIndex((p) => p.id === post.id)
    if (at >= 0) list.state.items.splice(at, 1)
  }

  function goWriteComment(post: PostRecord, parentId: number) {
    passData.set({ article: post, parentId } satisfies CommentHandOver)
    void ctx.nav.go('tab.circle.writeComment')
  }

  function showImages(index: number, uploads: PostRecord['uploads']) {
    ctx.ui.previewImages(
      uploads.map((u) => String(u.fileFullPath ?? '')),
      index,
    )
  }

  /** The avatar's address: remote ones through the image cache, so each is fetched once. */
  const avatars = reactive(new Map<string, string>())
  function avatarSrc(post: PostRecord): string {
    const avatar = avatarOf(post)
    if (avatar.kind === 'local') return avatar.src
    const cached = avatars.get(avatar.src)
    if (cached) return cached
    avatars.set(avatar.src, avatar.src)
    void ctx.platform.imageCache.cachedUrl(avatar.src, encodeURIComponent(avatar.src)).then((address) => {
      avatars.set(avatar.src, address)
    })
    return avatar.src
  }

  const isOwn = (post: PostRecord) => post.userId === session().user?.id
  const reporting = reportingOf(ctx)
  const canReport = (item: { userId: number }) => reporting.available && item.userId !== session().user?.id
  const reportPost = (post: PostRecord) => sendReport(ctx, session().user?.id, post, 0)
  const reportComment = (post: PostRecord, commentId: number) =>
    sendReport(ctx, session().user?.id, post, commentId)

  return {
    canReport,
    reportPost,
    reportComment,
    deleteArticle,
    goWriteComment,
    showImages,
    renderHtml,
    typedParts,
    avatarSrc,
    headerOf,
    commentLine,
    thumbnailOf,
    isOwn,
  }
}

export function CircleCtrl(ctx: Ctx) {
  let session = readSession(ctx.store)
  const state = reactive({
    lastId: 0,
    currentUserId: 0,
    /** Counts the refresh icon's reloads: the screen scrolls to the top at each. */
    scrollToTop: 0,
  })
  const list = createPagedList({
    ctx,
    path: circlePaths.getCircleInfoList,
    itemOf: feedPost,
    variant: 'countedPages',
    pageSize: 3,
    params: () => feedParams(session.user, session.child),
  })
  const cards = postCards(ctx, list, () => session)
  const newest = () => list.state.items[0]?.id ?? 0

  async function initData() {
    list.reset()
    state.lastId = 0
    session = readSession(ctx.store)
    state.currentUserId = Number(session.user?.id ?? 0)
    const outcome = await list.loadFirst()
    if (outcome.kind === 'refused') return void alertInfo(ctx.ui, outcome.envelope.info)
    if (outcome.kind === 'failed') return void ctx.ui.toast(toastMsg.netException)
    if (outcome.kind !== 'loaded') return
    if (list.state.items.length === 0) {
      list.state.total = 0
      list.state.page = 0
    }
    state.lastId = newest()
  }

  function loadMore(done: () => void) {
    list.loadMore(done)
  }

  async function doRefresh(type: 1 | 2) {
    if (type === 2) {
      state.scrollToTop++
      return initData()
    }
    const answer = await ask(ctx, circlePaths.getNewCircleInfoList, {
      ...feedParams(session.user, session.child),
      lastId: state.lastId,
    })
    if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    const posts = Array.isArray(answer.info) ? (answer.info.map(feedPost) as PostRecord[]) : []
    if (posts.length === 0) return
    list.prepend(posts)
    state.lastId = newest()
  }

  async function articleLike(id: number) {
    const user = session.user
    const answer = await ask(ctx, circlePaths.articleLike, {
      userId: user?.id,
      userName: user?.trueName,
      articleId: id,
    })
    if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    replacePost(list, id, (post) => ({
      ...post,
      likeArticle: !post.likeArticle,
      articleLikeCount: Number(answer.articleCount ?? post.articleLikeCount),
    }))
  }

  async function shareArticle(post: PostRecord) {
    const text = shareText(post)
    const outcome =
      platformCode() === '2'
        ? await ctx.platform.share.shareSdk({ text })
        : await ctx.platform.share.shareSheet({ text, url: settings.shareUrl })
    if (outcome === 'copied') ctx.ui.toast(circleMsg.copied)
    else if (outcome === 'failed') ctx.ui.toast(circleMsg.shareFailed)
  }

  // The hand-over stays in passData for the whole run: each value is taken once.
  let taken: unknown = passData.get()

  /** What a write screen handed back: a saved post to put at the head, or a post's new comments. */
  function takeHandOver() {
    const value = passData.get<unknown>()
    if (value === taken || value === null || typeof value !== 'object') return
    taken = value
    const handed = value as Partial<CommentHandOver> & Partial<PostRecord>
    if (handed.article && Array.isArray(handed.comments)) {
      const comments = handed.comments.map(displayComment)
      replacePost(list, handed.article.id, (post) => ({ ...post, articleComments: comments }))
    } else if (typeof handed.id === 'number' && typeof handed.content === 'string') {
      list.prepend([markRaw(displayPost(handed as PostRecord))])
    }
  }

  const goWriteArticle = () => void ctx.nav.go('tab.circle.writeArticle')

  return {
    state,
    list,
    ...cards,
    goWriteArticle,
    created: initData,
    beforeEnter: takeHandOver,
    initData,
    loadMore,
    canWeLoadMoreContent: list.canWeLoadMoreContent,
    doRefresh,
    articleLike,
    shareArticle,
  }
}
