/*
 * Tests the principal's mailbox from both sides: a parent writes suggestions and pages through the
 * history, and a principal lists them and replies. A fake server with seven suggestions in two
 * pages supports the paging and list tests. The reply runs across two controllers that don't call
 * each other: the list hands over a suggestion, the writing screen sends the reply and steps back,
 * and the list collects the returned comments in beforeEnter. That exchange goes through the
 * shared `passData`, so the order of the calls matters.
 */
import type { CommentRecord, SuggestionRecord, UserRecord } from '@noravi/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PrincipalMailboxCtrl } from '../../src/ctl/tab-home-principalMailbox'
import { PrincipalMailboxCtrlHistory } from '../../src/ctl/tab-home-principalMailbox-history'
import { PrincipalMailboxListCtrl } from '../../src/ctl/tab-home-principalMailbox-list'
import { PrincipalwWiteCommentCtrl } from '../../src/ctl/tab-home-principalMailbox-writeComment'
import { passData } from '../../src/services/pass-data'
import { makeCtx, reply } from '../support/fakes'

const pagePath = '/app/api/home/findSuggestByPage.do'
const submitPath = '/app/api/home/submitSuggest.do'
const replyPath = '/app/api/home/replyParents.do'

const parent: UserRecord = { id: 7, userName: 'p', trueName: '陈静', artHead: 'me.png', roleProperty: 1 }
const principal: UserRecord = { id: 9, userName: 'z', trueName: '王丽', roleProperty: 4 }

const suggestion = (id: number, comments: CommentRecord[] = []): SuggestionRecord => ({
  id,
  userId: 7,
  userName: '陈静',
  artHead: '',
  content: `建议${id}`,
  createdTime: '2026-03-02 08:00:00',
  articleComments: comments,
})

/** Seven suggestions in pages of five. */
function pagedServer(user: UserRecord) {
  // The child record supplies school 3, which the submit test expects to be sent; the parent's
  // user record has no school of its own.
  const ctx = makeCtx({
    stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify({ id: 1, schoolId: 3 }) },
  })
  const all = Array.from({ length: 7 }, (_, i) => suggestion(i + 1))
  ctx.server.on(pagePath, (request) => {
    const page = Number(request.query.get('page'))
    // Page 1 yields items 1 to 5. Page 2 slices from 5 to 10 and gets the remaining two, 6 and 7.
    return { success: true, info: all.slice((page - 1) * 5, page * 5), totalPage: 2, token: 't' }
  })
  // A function, so that it reads the request log when called. Page numbers are strings because
  // they come from the query.
  const pagesAsked = () => ctx.server.to(pagePath).map((r) => r.query.get('page'))
  return { ctx, pagesAsked }
}

describe('the history', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks page 1 for the count, then page 1 and page 2 through load-more', async () => {
    const { ctx, pagesAsked } = pagedServer(parent)
    const ctrl = PrincipalMailboxCtrlHistory(ctx)
    // The first request only finds out how many pages there are. Its five records are not kept,
    // which is why page 1 is asked for again by the first load-more.
    await ctrl.created()
    expect(ctrl.list.state.items).toEqual([])
    expect(ctrl.canWeLoadMoreContent()).toBe(true)
    for (let i = 0; i < 2; i++) {
      const done = vi.fn()
      ctrl.loadMore(done)
      // loadMore works behind a delay, so the clock has to move before its request completes. The
      // waitFor that follows gives the promises after the timer time to settle.
      await vi.advanceTimersByTimeAsync(1000)
      await vi.waitFor(() => expect(done).toHaveBeenCalled())
    }
    expect(pagesAsked()).toEqual(['1', '1', '2'])
    expect(ctrl.list.state.items).toHaveLength(7)
    // Page 2 equals the server's `totalPage`, so no further page is offered.
    expect([ctrl.list.state.page, ctrl.canWeLoadMoreContent()]).toEqual([2, false])
    expect(Object.fromEntries(ctx.server.to(pagePath)[0].query)).toEqual({
      userId: '7',
      sysClassId: '6',
      pageCount: '5',
      page: '1',
      roleProperty: '1',
    })
  })

  it.each([
    ['refused', { success: false, info: '无权操作', token: 't' }, '无权操作'],
    ['lost on the network', reply.networkError(), '网络异常'],
  ])('alerts a first answer %s and offers no pages', async (_label, answer, text) => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(parent) } })
    ctx.server.on(pagePath, answer)
    const ctrl = PrincipalMailboxCtrlHistory(ctx)
    await ctrl.created()
    // The message may sit in either field of the alert, so whichever is set gets compared.
    expect(ctx.ui.alerts.map((a) => a.html ?? a.text)).toEqual([text])
    // Without a page count there is nothing to load, so a failed first answer must not leave the
    // scroll loader asking.
    expect(ctrl.canWeLoadMoreContent()).toBe(false)
  })
})

describe('writing a suggestion', () => {
  it('cuts 350 characters to 300 and keeps "提交" off until the next change', () => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(parent) } })
    const ctrl = PrincipalMailboxCtrl(ctx)
    ctrl.state.content = 'a'.repeat(350)
    ctrl.checkText()
    // The remaining 300 characters are within the limit, yet submitting stays off so that the cut
    // text isn't sent unnoticed. The next checkText, here with 299 characters, turns it back on.
    expect([ctrl.state.content.length, ctrl.canSubmit.value]).toEqual([300, false])
    expect(ctx.ui.alerts).toEqual([{ title: '信息提示', text: '文章内容不超过300字' }])
    ctrl.state.content = 'a'.repeat(299)
    ctrl.checkText()
    expect(ctrl.canSubmit.value).toBe(true)
  })

  it('sends the child record’s school and goes to the history, keeping the text', async () => {
    const { ctx } = pagedServer(parent)
    ctx.server.on(submitPath, { success: true, info: '', token: 't' })
    const ctrl = PrincipalMailboxCtrl(ctx)
    // The emoji goes out as its short name, so '午睡😀' is sent as '午睡:grinning:'. The conversion
    // must apply to the request alone, since the text on screen is expected to keep the emoji.
    ctrl.state.content = '午睡😀'
    await ctrl.submitSuggest()
    expect(Object.fromEntries(ctx.server.to(submitPath)[0].query)).toMatchObject({
      schoolId: '3',
      sysClassId: '6',
      content: '午睡:grinning:',
    })
    expect(ctx.nav.last).toBe('tab.home.principalMailbox.history')
    expect(ctrl.state.content).toBe('午睡😀')
  })
})

describe('the principal’s reply', () => {
  const answered: CommentRecord[] = [
    { id: 1, userId: 9, parentId: 0, userName: '王丽', content: '好:smile:' },
  ]

  it('hands the replies back to the list, which puts them under their suggestion', async () => {
    const { ctx } = pagedServer(principal)
    const list = PrincipalMailboxListCtrl(ctx)
    await list.created()
    // Position 1 holds suggestion 2, hence `articleBaseId` '2' in the reply request.
    list.goWriteComment(list.list.state.items[1])
    expect(ctx.nav.last).toBe('tab.home.principalMailbox.writeComment')

    ctx.server.on(replyPath, { success: true, info: answered, token: 't' })
    const writing = PrincipalwWiteCommentCtrl(ctx)
    writing.state.commentContent = '好😄'
    await writing.replyParents()
    expect(Object.fromEntries(ctx.server.to(replyPath)[0].query)).toMatchObject({
      articleBaseId: '2',
      content: '好:smile:',
    })
    // The writing screen goes back instead of opening the list anew, so the existing list
    // controller can receive the replies.
    expect(ctx.nav.backs).toBe(1)

    // Called by hand to stand for the return to the list. Just the second of the five loaded
    // suggestions gets the comments, so they are matched to the record and not applied to the
    // whole page.
    list.beforeEnter()
    expect(list.list.state.items.map((s) => s.articleComments)).toEqual([[], answered, [], [], []])
  })

  // A suggestion record is what the writing screen itself receives, so it can still be there when
  // the user returns without replying. The list must not mistake it for an answer.
  it.each([
    ['the suggestion record itself', () => suggestion(2)],
    ['nothing handed over', () => ({})],
  ])('leaves the list unchanged for %s', async (_label, handOver) => {
    const { ctx } = pagedServer(principal)
    const list = PrincipalMailboxListCtrl(ctx)
    await list.created()
    passData.set(handOver())
    list.beforeEnter()
    expect(list.list.state.items.every((s) => s.articleComments.length === 0)).toBe(true)
  })

  it('keeps the text and stays when the reply is refused', async () => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(principal) } })
    // Takes the place of the list's hand-over, so the writing screen can be tested alone.
    passData.set(suggestion(2))
    ctx.server.on(replyPath, { success: false, info: '无权操作', token: 't' })
    const writing = PrincipalwWiteCommentCtrl(ctx)
    writing.state.commentContent = '好'
    await writing.replyParents()
    expect([ctx.nav.backs, writing.state.commentContent, ctx.ui.alerts.length]).toEqual([0, '好', 1])
  })
})
