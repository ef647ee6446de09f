// The card answers every tap with one listener: each control must reach its own post, picture and
// comment, whatever stands before it.
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { circlePaths as p, type PostRecord } from '@noravi/contract'
import { CircleCtrl, type CommentHandOver } from '../../src/ctl/tab-circle'
import { passData } from '../../src/services/pass-data'
import { typedMarkup } from '../../src/services/typed-text'
import { PostCard } from '../../src/templates/circle-post-card'
import { postRecord } from '../support/fake-circle'
import { makeCtx, type FakeCtx } from '../support/fakes'

/**
 * The id matches `userId` 7 of comment 11, which makes that line the reader's own and leaves it
 * without a report button.
 */
const me = { id: 7, userName: '13800000004', trueName: '陈静', roleProperty: 1, schoolId: 3, classIds: [] }
const child = { id: 70, trueName: '陈小雨', schoolId: 3, classId: 5 }

/** A post by someone else: the reader's own line first, then two lines she may report. */
const theirs: PostRecord = postRecord({
  id: 500,
  // In its display form, as the feed keeps it.
  content: typedMarkup('<b>粗</b> & :smile:\n第二行'),
  uploads: [1, 2, 3].map((n) => ({ id: n, fileFullPath: `/media/p${n}.jpg` })),
  articleLikeCount: 2,
  articleComments: [
    { id: 11, userId: 7, parentId: 0, userName: '陈静', content: '好看' },
    { id: 12, userId: 98, parentId: 0, userName: '王芳', content: '真棒' },
    {
      id: 13,
      userId: 99,
      parentId: 12,
      userName: '刘强',
      sendName: '刘强',
      getterName: '王芳',
      content: '谢谢',
    },
  ],
})

/**
 * The real controller serves the card, so a tap runs through to the fake server, whose answers are
 * set before the controller exists. The feed it could load is empty; the post reaches the card
 * through its props alone.
 */
function setup() {
  const ctx = makeCtx({ stored: { userMsg: JSON.stringify(me), childMsg: JSON.stringify(child) } })
  ctx.server.on(p.getCircleInfoList, { success: true, info: [], totalPage: 0, page: 1 })
  ctx.server.on(p.reportContent, { success: true, info: 'ok' })
  ctx.server.on(p.articleLike, { success: true, info: '', articleCount: 3 })
  const ctrl = CircleCtrl(ctx)
  const card = mount(PostCard, {
    props: { post: theirs, cards: ctrl, buttons: { like: ctrl.articleLike, share: ctrl.shareArticle } },
  })
  return { ctx, card }
}

/**
 * Takes the latest request to the path, with query values compared as strings, hence '500' and
 * '12' below. If nothing was sent, reading `query` throws and the test fails.
 */
const sent = (ctx: FakeCtx, path: string) => Object.fromEntries(ctx.server.to(path).at(-1)!.query)
/**
 * `passData` is imported, not rebuilt by `setup`, so a value can outlive its test. The rows below
 * expect 12, 13 and 0 in turn, so a leftover from the row before would not match.
 */
const handedOver = () => passData.get<CommentHandOver>()

describe('a tap on the card', () => {
  it.each([
    ['the third picture', '.thumb', 2, (ctx: FakeCtx) => ctx.ui.previews.at(-1)?.startIndex, 2],
    ['the second line', '.comment', 1, () => handedOver().parentId, 12],
    ['the reply line after a report button', '.comment', 2, () => handedOver().parentId, 13],
    ['评论', '.actions .write', 0, () => handedOver().parentId, 0],
  ])('on %s reaches it', async (_label, selector, n, reached, expected) => {
    const { ctx, card } = setup()
    // The index counts from zero among matches of the selector only: `.comment` 2 is the reply
    // with id 13, although a report button stands between it and the line before.
    await card.findAll(selector)[n]!.trigger('click')
    expect(reached(ctx)).toBe(expected)
  })

  // Report buttons are numbered apart from the lines: the first belongs to comment 12, because
  // comment 11 has none. A `commentId` of 0 means the post itself.
  it.each([
    ['the report beside the first line of others', '.comments .report', 0, '12'],
    ['the report beside the reply', '.comments .report', 1, '13'],
    ['the report in the header', '.head .report', 0, '0'],
  ])('on %s reports that one', async (_label, selector, n, commentId) => {
    const { ctx, card } = setup()
    // The fake sheet answers -1, cancelled, unless told otherwise, so the choice must be set
    // before the click for a report to be sent.
    ctx.ui.actionSheetAnswer = 0
    await card.findAll(selector)[n]!.trigger('click')
    await flushPromises()
    expect(sent(ctx, p.reportContent)).toMatchObject({ articleId: '500', commentId })
  })

  it('on 点赞 likes the post', async () => {
    const { ctx, card } = setup()
    await card.find('.actions .like').trigger('click')
    await flushPromises()
    expect(sent(ctx, p.articleLike)).toMatchObject({ articleId: '500' })
  })

  it('outside any control does nothing', async () => {
    const { ctx, card } = setup()
    await card.find('.content').trigger('click')
    await flushPromises()
    expect([ctx.server.to(p.reportContent), ctx.ui.previews, ctx.nav.visits]).toEqual([[], [], []])
  })
})

describe('the card shows', () => {
  it('typed text as text, its pictures and breaks as elements of their own', () => {
    const { card } = setup()
    const content = card.find('.content')
    expect(content.text()).toBe('<b>粗</b> & 第二行')
    // An element is named by its first class, or by its tag when it has none, as with BR. Had the
    // typed `<b>` been taken as markup, a B would appear in this list.
    expect(content.findAll('*').map((e) => e.classes()[0] ?? e.element.tagName)).toEqual([
      'emoji-outer',
      'emoji-inner',
      'BR',
    ])
  })

  it('each line as one button, a report beside the lines of others only', () => {
    const { card } = setup()
    // Direct children only: three lines and two report buttons, each button following its line.
    // Comment 13 has a `getterName`, so it names both people.
    expect(card.findAll('.comments > *').map((e) => e.text())).toEqual([
      '陈静:好看',
      '王芳:真棒',
      '举报',
      '刘强回复王芳 :谢谢',
      '举报',
    ])
    expect(card.find('.comments .report').attributes('aria-label')).toBe('举报王芳的发言')
  })
})
