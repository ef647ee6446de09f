/*
 * Tests writing feedback, leaving the form, and paging through the history of earlier entries. The
 * writer limits the text, converts emoji for sending and asks before typed text is lost. The
 * history first asks only for the number of pages, then loads entries through loadMore, which
 * signals through a callback when it is done. Fake timers replace the real clock in the history
 * tests, so scrollToEnd can step through the loads without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FeedbackHistoryCtrl, replyLead } from '../../src/ctl/tab-account-feedback-history'
import { cutText, WriteFeedbackCtrl } from '../../src/ctl/tab-account-writeFeedback'
import { makeCtx } from '../support/fakes'

const user = { id: 4, trueName: '陈静', roleProperty: 1, artHead: '' }
const historyPath = '/app/api/account/findFeedBackByPage.do'

describe('the feedback writer', () => {
  function setup() {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user) } })
    ctx.server.on('/app/api/account/writeFeedback.do', { success: true, info: '', token: 't' })
    return { ctx, ctrl: WriteFeedbackCtrl(ctx) }
  }

  it('cuts a text of 301 units to 300 with a toast', () => {
    const { ctx, ctrl } = setup()
    ctrl.state.text = 'a'.repeat(301)
    ctrl.checkText()
    expect([ctrl.state.text.length, ctx.ui.toasts]).toEqual([300, ['文章内容不超过300字']])
  })

  it('never leaves half an emoji at the cut', () => {
    // The emoji takes two UTF-16 units, so the text has 301. A plain cut at 300 would keep the
    // first half of the pair; the whole emoji goes instead and 299 units remain.
    expect(cutText(`${'a'.repeat(299)}😀`)).toBe('a'.repeat(299))
  })

  it('sends emoji as short codes and opens the history, keeping the text', async () => {
    const { ctx, ctrl } = setup()
    expect(ctrl.canSubmit()).toBe(false)
    ctrl.state.text = '很好😄'
    await ctrl.writeFeedback()
    const query = ctx.server.requests[0].query
    // Only the sent copy holds the short code; the text in the state keeps the emoji itself.
    expect([query.get('content'), query.get('userName'), query.get('sysClassId')]).toEqual([
      '很好:smile:',
      '陈静',
      '8',
    ])
    expect([ctx.nav.last, ctrl.state.text]).toEqual(['tab.account.feedbackHistory', '很好😄'])
  })
})

describe('leaving the feedback writer', () => {
  // The columns are the typed text, the answer to the prompt, whether leaving is allowed, and the
  // prompts shown. With nothing typed the prepared answer is no, yet leaving succeeds, because the
  // question is not asked.
  it.each([
    ['nothing typed', '', false, true, []],
    ['typed text, kept', '写了一半', false, false, ['放弃已填写的内容吗？']],
    ['typed text, thrown away', '写了一半', true, true, ['放弃已填写的内容吗？']],
  ])('%s', async (_label, text, answer, leaves, asked) => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user) } })
    ctx.ui.confirmAnswer = answer
    const writer = WriteFeedbackCtrl(ctx)
    writer.state.text = text
    expect(await writer.canLeave()).toBe(leaves)
    expect(ctx.ui.confirms.map((c) => c.text)).toEqual(asked)
  })

  it('asks nothing for a text already sent', async () => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user) } })
    ctx.server.on('/app/api/account/writeFeedback.do', { success: true, info: '', token: 't' })
    const writer = WriteFeedbackCtrl(ctx)
    writer.state.text = '很好'
    await writer.writeFeedback()
    // The text is still in the form after sending, so its presence alone must not trigger the
    // question.
    expect([await writer.canLeave(), ctx.ui.confirms]).toEqual([true, []])
  })
})

describe('the feedback history', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(records: number) {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user) } })
    const totalPage = Math.ceil(records / 5)
    ctx.server.on(historyPath, (r) => {
      const page = Number(r.query.get('page'))
      // With 12 records there are 3 pages: pages 1 and 2 hold five entries and page 3 holds min(5,
      // 12 - 10) = 2, with ids 11 and 12. The lower bound of 0 gives a page past the end an empty
      // list.
      const info = Array.from({ length: Math.max(0, Math.min(5, records - (page - 1) * 5)) }, (_, i) => ({
        id: (page - 1) * 5 + i + 1,
        content: 'x',
        createdTime: '2026-03-05 08:30:00',
        articleComments: [],
      }))
      return { success: true, info, totalPage, token: 't' }
    })
    return { ctx, ctrl: FeedbackHistoryCtrl(ctx) }
  }

  /** The load-more element: asks while allowed, each time the previous load signalled. */
  async function scrollToEnd(ctrl: ReturnType<typeof setup>['ctrl']) {
    // The bound of ten rounds stops the test from looping for ever if the controller keeps
    // offering more.
    for (let i = 0; i < 10 && ctrl.canWeLoadMoreContent(); i++) {
      const done = vi.fn()
      ctrl.loadMore(done)
      await vi.advanceTimersByTimeAsync(1000)
      // A load that has not signalled gets no further request, just as the element would wait for
      // it.
      if (!done.mock.calls.length) break
    }
  }

  // The chosen default head wins over the uploaded avatar, and the built-in picture is the last
  // resort.
  it.each([
    [
      'a chosen default head',
      { defaultAvatar: 'img/head/7.png', artHead: '/media/me.jpg' },
      'img/head/7.png',
    ],
    ['an uploaded avatar', { defaultAvatar: '', artHead: '/media/me.jpg' }, '/media/me.jpg'],
    ['neither', { defaultAvatar: '', artHead: '' }, 'img/head.jpg'],
  ])('shows the user’s head beside each entry: %s', (_label, heads, shown) => {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify({ ...user, ...heads }) } })
    expect(FeedbackHistoryCtrl(ctx).state.userHead).toBe(shown)
  })

  it('asks page 1 for the count, then pages 1, 2 and 3: four requests for 12 records', async () => {
    const { ctx, ctrl } = setup(12)
    await ctrl.created()
    // The first answer is used only for the page count and its entries are dropped. Page 1 is
    // therefore asked for again by the first loadMore, which makes four requests for three pages.
    expect(ctrl.list.state.items).toEqual([])
    await scrollToEnd(ctrl)
    expect(ctx.server.to(historyPath).map((r) => r.query.get('page'))).toEqual(['1', '1', '2', '3'])
    expect(ctx.server.requests[0].query.get('pageCount')).toBe('5')
    expect([ctrl.list.state.items.length, ctrl.canWeLoadMoreContent()]).toEqual([12, false])
  })

  it('offers no load-more without feedback', async () => {
    const { ctx, ctrl } = setup(0)
    await ctrl.created()
    await scrollToEnd(ctrl)
    // Zero records mean zero pages, so the counting request stays the only one.
    expect([ctx.server.requests.length, ctrl.canWeLoadMoreContent()]).toEqual([1, false])
  })

  // A parentId of 0 marks a direct reply, led by userName alone. Any other value in this table
  // names sender and getter, joined by 回复, and puts a space before the colon.
  it.each([
    [
      'a reply to the feedback',
      { parentId: 0, userName: '客服', sendName: 's', getterName: 'g', content: '' },
      ['客服'],
      '',
      '：',
    ],
    [
      'a reply to a reply',
      { parentId: 7, userName: 'u', sendName: '客服', getterName: '陈静', content: '' },
      ['客服', '陈静'],
      '回复',
      ' ：',
    ],
  ])('reads %s', (_label, comment, names, joiner, colon) => {
    expect(replyLead(comment)).toEqual({ names, joiner, colon })
  })

  it('shows emoji pictures for short codes in the feedback and in the replies', () => {
    const { ctrl } = setup(0)
    expect(ctrl.typedText('好 :smile:')).toContain('sheet_twitter_64.png')
    expect(ctrl.replyText('<p>好 :smile:</p>')).toContain('sheet_twitter_64.png')
  })
})
