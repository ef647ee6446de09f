/*
 * Tests the notice categories and the lists behind them. It first checks which filter each role
 * sends for a category, then the category page with its unread labels and write button, and last
 * what happens when a notice is opened. Two rules about timing run through it: an answer to an
 * older request must not overwrite a newer one, and a notice counts as read only after the server
 * has confirmed it.
 */
import type { CategoryRecord, NoticeRecord, UserRecord } from '@noravi/contract'
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { NotifyCtrl } from '../../src/ctl/tab-home-notify'
import { NotifyListCtrl } from '../../src/ctl/tab-home-notify-list'
import { noticeListParams } from '../../src/ctl/tab-home-notify-list.rules'
import { deferred, makeCtx, reply } from '../support/fakes'

const categoriesPath = '/app/api/account/getAllRelativeName.do'
const listPath = '/app/api/home/getNotifyArticleList.do'
const readPath = '/app/api/home/readNotify.do'

/**
 * `satisfies` checks each entry as a UserRecord but keeps the literal keys, so `users[role]` below
 * is typed for exactly these three roles.
 */
const users = {
  parent: { id: 7, userName: 'p', roleProperty: 1, schoolId: 3, classId: 11 },
  teacher: { id: 8, userName: 't', roleProperty: 2, schoolId: 3, classIds: [11, 12, 13] },
  principal: { id: 9, userName: 'z', roleProperty: 4, schoolId: 3 },
} satisfies Record<string, UserRecord>

const schoolNotices: CategoryRecord = { id: 153, className: '学校通知', unReadCount: 2 }

const notice = (id: number, articleRead = false): NoticeRecord => ({
  id,
  subject: `通知${id}`,
  content: '',
  userName: '王丽',
  artHead: '',
  createdTime: '2026-03-02 08:00:00.0',
  articleRead,
  uploads: [],
})

describe('the list parameters by category and role', () => {
  // A parent filters by a single class, a teacher by an array of classes, and a principal by their
  // own id as sender. School notices add the school for parents and teachers, class notices add
  // the user's id as sender, and category 160 gets no filter at all.
  it.each([
    ['school notices', 'parent', 153, { classIdSch: 11, schoolIdSch: 3 }],
    ['school notices', 'teacher', 153, { classIdsSch: [11, 12, 13], schoolIdSch: 3 }],
    ['school notices', 'principal', 153, { senderIdSch: 9 }],
    ['class notices', 'parent', 154, { classIdSch: 11, senderIdSch: 7 }],
    ['class notices', 'teacher', 154, { senderIdSch: 8, classIdsSch: [11, 12, 13] }],
    ['class notices', 'principal', 154, { senderIdSch: 9 }],
    ['another category', 'teacher', 160, {}],
  ] as const)('%s for a %s', (_label, role, category, expected) => {
    expect(noticeListParams(users[role], category)).toEqual(expected)
  })

  it('sends every class of a teacher as its own query pair', async () => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(users.teacher) } })
    ctx.server.on(listPath, { success: true, info: [], pageCount: 0, currentPageIndex: 1 })
    // created sends the request for the first page, so no scrolling is needed to see the query.
    await NotifyListCtrl(ctx, {
      name: 'tab.home.notify.list',
      params: {},
      extras: { sysClass: schoolNotices },
    }).created()
    const query = ctx.server.to(listPath)[0].query
    // Repeated keys need getAll. Object.fromEntries, used in the next check, keeps only the last
    // pair and would show class 13 alone.
    expect(query.getAll('classIdsSch')).toEqual(['11', '12', '13'])
    expect(Object.fromEntries(query)).toMatchObject({ notifyTypeSch: '153', pageIndex: '1', pageSize: '10' })
  })
})

describe('NotifyCtrl', () => {
  it.each([
    ['a parent', users.parent, false],
    ['a teacher', users.teacher, true],
    ['a principal', users.principal, true],
  ])('shows the categories to %s, with the write button for staff only', async (_label, user, canWrite) => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user) } })
    ctx.server.on(categoriesPath, { success: true, info: [schoolNotices] })
    const ctrl = NotifyCtrl(ctx)
    // The categories are loaded in beforeEnter, so the unread counts are asked for anew whenever
    // the page is shown.
    await ctrl.beforeEnter()
    expect(ctrl.state.categories).toEqual([schoolNotices])
    expect(ctrl.canWrite()).toBe(canWrite)
  })

  // Zero gives an empty label instead of "0", and 120 is shortened to "99+" to keep the badge
  // small.
  it.each([
    [0, ''],
    [3, '3'],
    [120, '99+'],
  ])('labels %i unread as "%s"', (count, label) => {
    const ctrl = NotifyCtrl(makeCtx())
    expect(ctrl.unreadLabel({ ...schoolNotices, unReadCount: count })).toBe(label)
  })

  it('keeps only the answer to the latest showing', async () => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(users.parent) } })
    // Holds back the first answer, so the second showing gets its reply earlier than the first.
    const first = deferred<{ success: boolean; info: CategoryRecord[] }>()
    let calls = 0
    ctx.server.on(categoriesPath, () =>
      ++calls === 1 ? first.promise : { success: true, info: [{ ...schoolNotices, unReadCount: 0 }] },
    )
    const ctrl = NotifyCtrl(ctx)
    // Left without await on purpose: this call can't finish until `first` is resolved further
    // down.
    const stale = ctrl.beforeEnter()
    await ctrl.beforeEnter()
    // The late answer still carries 2 unread. It must be dropped, leaving the 0 from the newer
    // request.
    first.resolve({ success: true, info: [schoolNotices] })
    await stale
    expect(ctrl.state.categories[0].unReadCount).toBe(0)
  })

  it('alerts a refusal', async () => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(users.parent) } })
    ctx.server.on(categoriesPath, { success: false, info: '无权查看' })
    await NotifyCtrl(ctx).beforeEnter()
    expect(ctx.ui.alerts).toEqual([{ title: '信息提示', html: '无权查看' }])
  })
})

describe('opening a notice', () => {
  // Serves one page of the given notices to a parent. `read` decides how the server reacts to the
  // read mark, and the cast lets a case supply any kind of answer.
  async function listWith(items: NoticeRecord[], read: () => unknown) {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(users.parent) } })
    ctx.server.on(listPath, { success: true, info: items, pageCount: 1, currentPageIndex: 1 })
    ctx.server.on(readPath, read as never)
    const ctrl = NotifyListCtrl(ctx, {
      name: 'tab.home.notify.list',
      params: {},
      extras: { sysClass: schoolNotices },
    })
    await ctrl.created()
    return { ctx, ctrl }
  }

  it('marks it read only once the server confirmed', async () => {
    const answer = deferred<{ success: boolean; info: string }>()
    const { ctx, ctrl } = await listWith([notice(1), notice(2)], () => answer.promise)
    // Not awaited, so the state can be examined while the server's confirmation is outstanding.
    // The detail is already open then, but the item still counts as unread.
    const opening = ctrl.showDetail(ctrl.list.state.items[0])
    await flushPromises()
    expect(ctrl.state.itemDetail?.id).toBe(1)
    expect(ctrl.list.state.items[0].articleRead).toBe(false)
    answer.resolve({ success: true, info: '' })
    await opening
    // The confirmation changes the opened notice alone; its neighbour stays unread.
    expect(ctrl.list.state.items.map((n) => n.articleRead)).toEqual([true, false])
    expect(Object.fromEntries(ctx.server.to(readPath)[0].query)).toEqual({ userId: '7', articleId: '1' })
  })

  it.each([
    ['refused', { success: false, info: '无权查看' }],
    ['lost on the network', reply.networkError()],
  ])('leaves it unread when the mark is %s, and asks again next time', async (_label, answer) => {
    const { ctx, ctrl } = await listWith([notice(1)], () => answer)
    await ctrl.showDetail(ctrl.list.state.items[0])
    expect(ctrl.list.state.items[0].articleRead).toBe(false)
    // The failed mark left the notice unread, so opening it again sends a second request. Marking
    // it early would have lost that retry.
    await ctrl.showDetail(ctrl.list.state.items[0])
    expect(ctx.server.to(readPath)).toHaveLength(2)
  })

  it('sends nothing for a notice already read', async () => {
    const { ctx, ctrl } = await listWith([notice(1, true)], () => ({ success: true, info: '' }))
    await ctrl.showDetail(ctrl.list.state.items[0])
    expect(ctx.server.to(readPath)).toEqual([])
  })

  it('opens the viewer on the tapped photo, each whole, and the grid at 80 by 80', async () => {
    const { ctx, ctrl } = await listWith([], () => ({ success: true, info: '' }))
    const uploads = [
      { id: 1, fileFullPath: '/media/a.jpg' },
      { id: 2, fileFullPath: '/media/b.jpg' },
    ]
    ctrl.showImages(1, uploads)
    // The index is zero-based, so 1 starts at b.jpg, and the viewer gets the plain paths in their
    // upload order.
    expect(ctx.ui.previews).toEqual([{ urls: ['/media/a.jpg', '/media/b.jpg'], startIndex: 1 }])
    // The grid asks for a small version by adding a query to the same path; the width and height
    // of 80 are part of it.
    expect(ctrl.thumbnail('/media/a.jpg')).toBe('/media/a.jpg?imageView2/1/w/80/h/80')
  })
})
