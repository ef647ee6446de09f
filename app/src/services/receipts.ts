// Read receipts and reminders of a notice its sender opened: asked of the server, hidden when it
// refuses or lacks them.
import { categoryIds, receiptPaths, Role, type UserRecord } from '@noravi/contract'
import type { ReceiptSummary } from '@noravi/contract/requests'
import { reactive } from 'vue'
import type { Ctx } from './ctx'
import { toastMsg } from './messages'
import { ask, busyGuard, messageOf } from './requests'
import { roleOf } from './session'

/**
 * A staff member's own list of a category holds the notices they sent: a teacher's class notices, a
 * principal's school notices. Only there is a notice's sender the one looking.
 */
export function listsOwnNotices(
  user: UserRecord | null | undefined,
  categoryId: number | undefined,
): boolean {
  if (!user) return false
  const role = roleOf(user)
  return (
    (role === Role.teacher && categoryId === categoryIds.classNotify) ||
    (role === Role.principal && categoryId === categoryIds.schoolNotify)
  )
}

/** "已读 2 / 未读 1" */
export const receiptFigures = (s: Pick<ReceiptSummary, 'readCount' | 'unreadCount'>) =>
  `已读 ${s.readCount} / 未读 ${s.unreadCount}`

/** The remind button's text: when it may be used again, if not now. */
export const remindLabel = (s: Pick<ReceiptSummary, 'remindAt'>) =>
  s.remindAt ? `${s.remindAt.slice(11, 16)}后可再次提醒` : '提醒未读'

/** The summary of one notice and its reminder, for the detail and the receipts screen. */
export function createReceipts(ctx: Ctx) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  const state = reactive({ noticeId: 0, summary: null as ReceiptSummary | null })
  const once = busyGuard<'remind'>()
  // Only the answer for the notice open now may fill the summary.
  let latest = 0

  async function load(noticeId: number) {
    const mine = ++latest
    state.noticeId = noticeId
    state.summary = null
    const answer = await ask(ctx, receiptPaths.getNotifyReceipts, { userId: user?.id, articleId: noticeId })
    if (mine !== latest || !answer.ok || !answer.success) return
    state.summary = answer.info
  }

  function clear() {
    latest++
    state.summary = null
  }

  async function remindUnread() {
    if (!state.summary || state.summary.remindAt) return
    const noticeId = state.noticeId
    await once('remind', async () => {
      const answer = await ask(ctx, receiptPaths.remindNotify, { userId: user?.id, articleId: noticeId })
      if (noticeId !== state.noticeId) return
      if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
      if (!answer.success) {
        ctx.ui.toast(messageOf(answer.info))
        // The refusal may come from a reminder sent elsewhere meanwhile: show when it may be used.
        return load(noticeId)
      }
      state.summary = answer.info
      ctx.ui.toast(`已提醒${answer.reminded ?? 0}位家长`)
    })
  }

  return { state, load, clear, remindUnread }
}

export type Receipts = ReturnType<typeof createReceipts>
