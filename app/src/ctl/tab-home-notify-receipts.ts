// Who has read a notice the user sent, by class: the figures, each class's guardians on a tap, and
// the reminder to the unread.
import { receiptPaths, type UserRecord } from '@noravi/contract'
import type { ReceiptGuardian } from '@noravi/contract/requests'
import { reactive } from 'vue'
import type { Ctx, ScreenRoute } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { storedTextHtml } from '../services/typed-text'
import { createReceipts, receiptFigures, remindLabel } from '../services/receipts'
import { alertInfo, ask } from '../services/requests'

export function NotifyReceiptsCtrl(ctx: Ctx, route: ScreenRoute) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  const notice = route.extras.notice as { id: number; subject: string } | undefined
  const receipts = createReceipts(ctx)
  const state = reactive({
    subject: notice?.subject ?? '',
    /** The classes shown open. */
    open: [] as number[],
    /** Each opened class's guardians, once loaded. */
    guardians: {} as Record<number, ReceiptGuardian[]>,
  })

  async function created() {
    if (notice) await receipts.load(notice.id)
  }

  async function loadClass(classId: number) {
    if (!notice || state.guardians[classId]) return
    const answer = await ask(ctx, receiptPaths.getNotifyReceiptList, {
      userId: user?.id,
      articleId: notice.id,
      classId,
    })
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    state.guardians[classId] = answer.info
  }

  /** Opening a class asks for its guardians once; closing keeps them. */
  function setOpen(classIds: number[]) {
    state.open = classIds
    for (const id of classIds) void loadClass(id)
  }

  async function remindUnread() {
    await receipts.remindUnread()
    // Read marks may have come meanwhile: the lists are asked again when opened.
    state.guardians = {}
    for (const id of state.open) void loadClass(id)
  }

  const unreadOf = (classId: number) => (state.guardians[classId] ?? []).filter((g) => g.readTime === null)
  const readOf = (classId: number) => (state.guardians[classId] ?? []).filter((g) => g.readTime !== null)

  return {
    state,
    receipts: receipts.state,
    created,
    setOpen,
    remindUnread,
    unreadOf,
    readOf,
    receiptFigures,
    remindLabel,
    renderHtml: storedTextHtml,
  }
}
