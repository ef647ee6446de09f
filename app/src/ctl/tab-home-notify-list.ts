// One category's notices, ten a page, with the detail modal, the read mark and the picture viewer.
import {
  noticePaths,
  type CategoryRecord,
  type NoticeRecord,
  type UploadRecord,
  type UserRecord,
} from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx, ScreenRoute } from '../services/ctx'
import { createPagedList } from '../services/paged-list'
import { noticeListParams, thumbnailSuffix } from './tab-home-notify-list.rules'
import { timeToSecond } from '../services/notice-text'
import { storedTextHtml } from '../services/typed-text'
import { ask } from '../services/requests'
import { createReceipts, listsOwnNotices, receiptFigures, remindLabel } from '../services/receipts'

export function NotifyListCtrl(ctx: Ctx, route: ScreenRoute) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  const sysClass = route.extras.sysClass as CategoryRecord | undefined
  const list = createPagedList({
    ctx,
    path: noticePaths.getNotifyArticleList,
    variant: 'noticePages',
    params: () => ({
      notifyTypeSch: sysClass?.id,
      roleProperty: user?.roleProperty,
      userId: user?.id,
      ...(user && sysClass ? noticeListParams(user, sysClass.id) : {}),
    }),
  })
  const state = reactive({
    title: sysClass?.className ?? '',
    itemDetail: null as NoticeRecord | null,
  })

  async function initData() {
    if (!user || !sysClass) return
    // A refusal or a failure leaves the list empty; there is nothing to tell the user.
    await list.loadFirst()
  }

  // The sender's own notices show who has read them.
  const receipts = createReceipts(ctx)
  const ownNotices = listsOwnNotices(user, sysClass?.id)

  async function showDetail(notice: NoticeRecord) {
    state.itemDetail = notice
    if (ownNotices) void receipts.load(notice.id)
    if (notice.articleRead === true) return
    const answer = await ask(ctx, noticePaths.readNotify, { userId: user?.id, articleId: notice.id })
    // The label changes only once the server has the mark; a failed mark is asked again next time.
    if (!answer.ok || !answer.success) return
    for (const item of list.state.items) if (item.id === notice.id) item.articleRead = true
    if (state.itemDetail?.id === notice.id) state.itemDetail.articleRead = true
  }

  function hideDetailModal() {
    state.itemDetail = null
    receipts.clear()
  }

  function goReceipts() {
    const notice = state.itemDetail
    if (!notice) return
    hideDetailModal()
    void ctx.nav.go('tab.home.notify.receipts', {}, { notice: { id: notice.id, subject: notice.subject } })
  }

  const thumbnail = (fileFullPath: string) => `${fileFullPath}${thumbnailSuffix}`

  function showImages(index: number, uploads: Pick<UploadRecord, 'fileFullPath'>[]) {
    ctx.ui.previewImages(
      uploads.map((u) => u.fileFullPath),
      index,
    )
  }

  return {
    state,
    list,
    created: initData,
    initData,
    loadMore: list.loadMore,
    canWeLoadMoreContent: list.canWeLoadMoreContent,
    showDetail,
    hideDetailModal,
    receipts: receipts.state,
    remindUnread: receipts.remindUnread,
    goReceipts,
    receiptFigures,
    remindLabel,
    thumbnail,
    showImages,
    renderHtml: storedTextHtml,
    timeToSecond,
  }
}
