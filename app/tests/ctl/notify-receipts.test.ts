/*
 * Covers read receipts for notices: the figures on a notice's detail, the reminder to those who
 * haven't read it, and the screen listing guardians by class. Whether the detail asks for receipts
 * depends on both the user's role and the notice category. Failures there stay silent, because the
 * notice itself can still be read. The reminder's answer replaces the summary, and its `remindAt`
 * then changes the button's label. Guardians are fetched when their class is first opened and
 * split by whether they have a read time.
 */
import type { NoticeRecord, UserRecord } from '@noravi/contract'
import type { ReceiptSummary } from '@noravi/contract/requests'
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { NotifyListCtrl } from '../../src/ctl/tab-home-notify-list'
import { NotifyReceiptsCtrl } from '../../src/ctl/tab-home-notify-receipts'
import { makeCtx, reply } from '../support/fakes'

const receiptsPath = '/app/api/home/getNotifyReceipts.do'
const remindPath = '/app/api/home/remindNotify.do'
const listPath = '/app/api/home/getNotifyArticleList.do'

const principal: UserRecord = { id: 9, userName: 'z', roleProperty: 4, schoolId: 3 }
const teacher: UserRecord = { id: 8, userName: 't', roleProperty: 2, schoolId: 3, classIds: [11] }
/**
 * Already marked as read, so opening it sends no read mark and the tests need no route for one.
 */
const notice: NoticeRecord = {
  id: 41,
  subject: '体检',
  content: '',
  userName: '王丽',
  artHead: '',
  createdTime: '2026-03-04 12:00:00',
  articleRead: true,
  uploads: [],
}
const summary = (over: Partial<ReceiptSummary> = {}): ReceiptSummary => ({
  readCount: 2,
  unreadCount: 1,
  classes: [{ classId: 11, className: '小一班', readCount: 2, unreadCount: 1 }],
  remindAt: null,
  ...over,
})

/**
 * The category id reaches the list controller through `extras`, as on a real visit. created isn't
 * called; the tests pass the notice straight to showDetail.
 */
function listOf(user: UserRecord, categoryId: number) {
  const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user) } })
  ctx.server.on(listPath, { success: true, info: [notice], pageCount: 1, currentPageIndex: 1 })
  const ctrl = NotifyListCtrl(ctx, {
    name: 'tab.home.notify.list',
    params: {},
    extras: { sysClass: { id: categoryId, className: 'x' } },
  })
  return { ctx, ctrl }
}

describe('the receipts on a notice’s detail', () => {
  // The same teacher appears twice: category 154 asks for receipts and 153 does not. The role
  // alone is therefore not enough to decide.
  it.each([
    ['a principal’s school notices', principal, 153, true],
    ['a teacher’s class notices', teacher, 154, true],
    ['the school notices a teacher receives', teacher, 153, false],
  ] as const)('are asked for on %s: %s', async (_label, user, category, asked) => {
    const { ctx, ctrl } = listOf(user, category)
    ctx.server.on(receiptsPath, { success: true, info: summary() })
    await ctrl.showDetail(notice)
    // Drains pending promises, since the receipts may still be on their way when showDetail
    // resolves.
    await flushPromises()
    expect(ctx.server.to(receiptsPath)).toHaveLength(asked ? 1 : 0)
    expect(ctrl.receipts.summary === null).toBe(!asked)
  })

  it.each([
    ['refuses them', { success: false, info: '只有发送人和园长可以查看' }],
    ['lacks the request', reply.status(404)],
  ])('hide without a word when the server %s', async (_label, answer) => {
    const { ctx, ctrl } = listOf(principal, 153)
    ctx.server.on(receiptsPath, answer)
    await ctrl.showDetail(notice)
    await flushPromises()
    // The summary stays null, and neither a toast nor an alert may tell the user about the failed
    // request.
    expect(ctrl.receipts.summary).toBeNull()
    expect(ctx.ui.toasts).toEqual([])
    expect(ctx.ui.alerts).toEqual([])
  })

  it('show the figures, and the reminder says when it may be used again', async () => {
    const { ctx, ctrl } = listOf(principal, 153)
    ctx.server.on(receiptsPath, { success: true, info: summary() })
    // The answer holds a new summary, now with `remindAt` set, and beside it the number of people
    // reminded, which ends up in the toast.
    ctx.server.on(remindPath, {
      success: true,
      info: summary({ remindAt: '2026-03-04 13:00:00' }),
      reminded: 1,
    })
    await ctrl.showDetail(notice)
    await flushPromises()
    expect(ctrl.receiptFigures(ctrl.receipts.summary!)).toBe('已读 2 / 未读 1')
    // With `remindAt` null the label offers the reminder. Once it is '2026-03-04 13:00:00', the
    // label shows just the hour and minute, 13:00.
    expect(ctrl.remindLabel(ctrl.receipts.summary!)).toBe('提醒未读')
    // A second tap while the first is on its way sends nothing.
    await Promise.all([ctrl.remindUnread(), ctrl.remindUnread()])
    expect(ctx.server.to(remindPath)).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual(['已提醒1位家长'])
    expect(ctrl.remindLabel(ctrl.receipts.summary!)).toBe('13:00后可再次提醒')
  })
})

describe('NotifyReceiptsCtrl', () => {
  it('asks for a class’s guardians once, when it is first opened', async () => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(principal) } })
    ctx.server.on(receiptsPath, { success: true, info: summary() })
    // A null `readTime` puts a guardian among the unread; a timestamp puts them among the read.
    // The two records give one of each.
    ctx.server.on('/app/api/home/getNotifyReceiptList.do', {
      success: true,
      info: [
        { userId: 5, trueName: '高妈妈', artHead: '', relation: '高小宇的妈妈', readTime: null },
        {
          userId: 6,
          trueName: '林妈妈',
          artHead: '',
          relation: '林小朵的妈妈',
          readTime: '2026-03-04 12:05:00',
        },
      ],
    })
    const ctrl = NotifyReceiptsCtrl(ctx, {
      name: 'tab.home.notify.receipts',
      params: {},
      extras: { notice: { id: 41, subject: '体检' } },
    })
    await ctrl.created()
    // The argument is the whole set of open classes, so [] closes the class and [11] opens it
    // again. The second opening must use the guardians already fetched, leaving the request count
    // at 1.
    ctrl.setOpen([11])
    await flushPromises()
    ctrl.setOpen([])
    ctrl.setOpen([11])
    await flushPromises()
    expect(ctx.server.to('/app/api/home/getNotifyReceiptList.do')).toHaveLength(1)
    expect(ctrl.unreadOf(11).map((g) => g.trueName)).toEqual(['高妈妈'])
    expect(ctrl.readOf(11).map((g) => g.trueName)).toEqual(['林妈妈'])
  })
})
