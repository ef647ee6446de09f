/*
 * Tests the feed controller against a fake context, along with the helpers that shape a card's
 * header, avatar and comment lines. The first load fills the list and sets lastId, a pull-down
 * asks for newer posts to put in front, and load-more appends the next page after a wait. Much of
 * the checking is about these paths overlapping, with each other or with a delete. Posts and
 * comments written on other screens come back through the module-wide passData, which beforeEnter
 * reads. Timers and the platform code are restored after each test, since both would leak into the
 * next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { circlePaths as p, type Envelope, type PostRecord } from '@noravi/contract'
import { CircleCtrl } from '../../src/ctl/tab-circle'
import { avatarOf, commentLine, headerOf } from '../../src/services/circle'
import { passData } from '../../src/services/pass-data'
import { setPlatformCode } from '../../src/services/platform-code'
import { postRecord as post } from '../support/fake-circle'
import { deferred, makeCtx, reply, type FakeCtx, type Handler } from '../support/fakes'

const parent = {
  id: 7,
  userName: '13800000004',
  trueName: '陈静',
  roleProperty: 1,
  schoolId: 3,
  classIds: [],
}
const teacher = {
  id: 21,
  userName: '13800000002',
  trueName: '李娜',
  roleProperty: 2,
  schoolId: 3,
  classIds: [5, 6],
}
const principal = { id: 31, userName: '13800000001', trueName: '王丽', roleProperty: 4, schoolId: 3 }
/**
 * Stored for each user, so a teacher or principal request that carried studentId or classId would
 * be caught by the role test.
 */
const child = { id: 70, trueName: '陈小雨', schoolId: 3, classId: 5 }

/**
 * The default of 3 total pages leaves room for load-more after page 1. Tests of later pages pass
 * pageNo, because the answer states which page it is.
 */
const page = (posts: PostRecord[], totalPage = 3, pageNo = 1): Envelope => ({
  success: true,
  info: posts,
  totalPage,
  page: pageNo,
})

function setup(user: object = parent, feed: Handler | Envelope = page([post()])) {
  const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify(child) } })
  // Only the feed path is answered here. A test that refreshes, likes, deletes or reports
  // registers that answer itself, and one test leaves it out on purpose.
  ctx.server.on(p.getCircleInfoList, feed)
  const ctrl = CircleCtrl(ctx)
  return { ctx, ctrl }
}

/** The query of a request; a repeated name reads as its values joined by ",". */
const query = (ctx: FakeCtx, path: string, n = -1) => {
  // n is passed to at(), so the default -1 reads the latest request. With no request to the path
  // this throws, and the test fails at once.
  const sent = ctx.server.to(path).at(n)!.query
  return Object.fromEntries([...new Set(sent.keys())].map((k) => [k, sent.getAll(k).join(',')]))
}
/**
 * Returns the contents in list order, so one comparison checks order, losses and duplicates
 * together.
 */
const contents = (ctrl: ReturnType<typeof CircleCtrl>) => ctrl.list.state.items.map((x) => x.content)

afterEach(() => {
  // Goes back to real timers even for tests that did not fake them, which is harmless. Without it
  // the fake clock of the load-more tests would stay on in the tests after them.
  vi.useRealTimers()
  setPlatformCode('other')
})

describe('the feed requests', () => {
  it.each([
    ['a parent', parent, { studentId: '70', classId: '5' }],
    ['a teacher', teacher, { classIds: '5,6' }],
    ['a principal', principal, {}],
  ])('of %s carry its role parameters', async (_label, user, roleParams) => {
    const { ctx, ctrl } = setup(user, page([]))
    ctx.server.on(p.getNewCircleInfoList, page([]))
    await ctrl.created()
    await ctrl.doRefresh(1)
    // The first load and the pull-down use different paths, and both must carry the same role
    // parameters.
    for (const path of [p.getCircleInfoList, p.getNewCircleInfoList]) {
      const sent = query(ctx, path)
      // Extra names pass toMatchObject, so the loop below checks that parameters of the other
      // roles are missing. A principal has none of the three.
      expect(sent).toMatchObject({ userId: String(user.id), schoolId: '3', sysClassId: '155', ...roleParams })
      for (const name of ['studentId', 'classId', 'classIds'])
        if (!(name in roleParams)) expect(sent).not.toHaveProperty(name)
    }
  })
})

describe('the first load', () => {
  it('shows the posts with emoji as pictures and keeps the newest id as lastId', async () => {
    const first = post({
      content: '好:smile:',
      articleComments: [{ id: 1, userId: 3, parentId: 0, userName: 'a', content: ':smile:' }],
    })
    // Two posts but 4 total pages: list.state.total is expected to be 4, so it holds the number of
    // pages, not of posts.
    const { ctrl } = setup(parent, page([first, post()], 4))
    await ctrl.created()
    const [shown] = ctrl.list.state.items
    expect(shown.content).toContain('emoji-inner')
    expect(shown.articleComments[0].content).toContain('emoji-inner')
    // lastId is the id of the first post in the answer, which makes the feed's order, newest
    // first, something the controller relies on.
    expect([ctrl.state.lastId, ctrl.list.state.total, ctrl.canWeLoadMoreContent()]).toEqual([
      first.id,
      4,
      true,
    ])
  })

  // Both answers claim 2 total pages. An empty first page must still switch the loader off, so the
  // page count alone does not decide it.
  it.each([
    ['an empty list', page([], 2)],
    ['a null info', { success: true, info: null, totalPage: 2, page: 1 }],
  ])(
    'with %s shows no cards, no loader and no message; pull-down then asks with lastId 0',
    async (_l, answer) => {
      const { ctx, ctrl } = setup(parent, answer as Envelope)
      ctx.server.on(p.getNewCircleInfoList, page([]))
      await ctrl.created()
      expect([ctrl.list.state.items, ctrl.canWeLoadMoreContent(), ctx.ui.alerts, ctx.ui.toasts]).toEqual([
        [],
        false,
        [],
        [],
      ])
      await ctrl.doRefresh(1)
      // With no post to take an id from, the refresh asks with 0.
      expect(query(ctx, p.getNewCircleInfoList).lastId).toBe('0')
    },
  )

  // A refusal is shown as an alert and a network failure as a toast; each case also checks that
  // the other kind stays away.
  it.each([
    ['a refusal', { success: false, info: '无权查看' } as Envelope, { alerts: 1, toasts: [] }],
    ['a network failure', reply.networkError(), { alerts: 0, toasts: ['网络异常'] }],
  ])('after %s keeps the list empty and says so', async (_label, answer, seen) => {
    const { ctx, ctrl } = setup(parent, () => answer)
    await ctrl.created()
    expect([ctrl.list.state.items.length, ctx.ui.alerts.length, ctx.ui.toasts]).toEqual([
      0,
      seen.alerts,
      seen.toasts,
    ])
  })
})

describe('load-more and pull-to-refresh', () => {
  // The wait before load-more is a timer, so a fake clock lets the tests stop just before and
  // exactly at its end.
  beforeEach(() => vi.useFakeTimers())

  it('waits 1000 ms, and two triggers within the wait send one request', async () => {
    // The answer repeats the page number that was asked for, so the controller's page can be
    // compared with the request.
    const { ctx, ctrl } = setup(parent, (r) => page([post()], 3, Number(r.query.get('page'))))
    await ctrl.created()
    const done = vi.fn()
    ctrl.loadMore(done)
    vi.advanceTimersByTime(500)
    // The second trigger comes at 500 ms. At 999 ms there is still only the first load, and at
    // 1000 ms page 2 is requested. If the second trigger restarted the wait, the request would
    // come at 1500 ms and the check below would fail.
    ctrl.loadMore(done)
    vi.advanceTimersByTime(499)
    expect(ctx.server.to(p.getCircleInfoList)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // Advancing the clock fires the timer synchronously, but the answer arrives through promises.
    // These have to run before the list is read.
    await flushPromises()
    expect(ctx.server.to(p.getCircleInfoList).map((r) => r.query.get('page'))).toEqual(['1', '2'])
    // Page 2, two posts, and one call of done for two triggers.
    expect([ctrl.list.state.page, ctrl.list.state.items.length, done.mock.calls.length]).toEqual([2, 2, 1])
  })

  it.each(['refresh first', 'load-more first'])(
    'puts newer posts in front and older ones at the end, whichever answers first (%s)',
    async (order) => {
      const older = deferred<Envelope>()
      const newer = deferred<Envelope>()
      // Page 1 is answered at once so that the first load can finish. Page 2 stays open until the
      // test resolves it.
      const { ctx, ctrl } = setup(parent, (r) =>
        r.query.get('page') === '1' ? page([post({ content: 'shown' })]) : older.promise,
      )
      ctx.server.on(p.getNewCircleInfoList, () => newer.promise)
      await ctrl.created()
      ctrl.loadMore(() => {})
      vi.advanceTimersByTime(1000)
      // Not awaited: the refresh must still be open next to the load-more, so that the test can
      // pick which answer arrives first.
      const refreshed = ctrl.doRefresh(1)
      const answers = order === 'refresh first' ? [newer, older] : [older, newer]
      answers[0].resolve(
        answers[0] === newer ? page([post({ content: 'new' })]) : page([post({ content: 'old' })], 3, 2),
      )
      // The first answer is worked into the list before the second is given, otherwise both would
      // arrive together and the order would not be tested.
      await flushPromises()
      answers[1].resolve(
        answers[1] === newer ? page([post({ content: 'new' })]) : page([post({ content: 'old' })], 3, 2),
      )
      await refreshed
      await flushPromises()
      expect(contents(ctrl)).toEqual(['new', 'shown', 'old'])
      // Whatever the order of the answers, lastId must belong to the post at the top. Taking it
      // from the older page would make the next refresh ask from the wrong place.
      expect(ctrl.state.lastId).toBe(ctrl.list.state.items[0].id)
    },
  )

  it('drops a load-more post that a pull-to-refresh already showed', async () => {
    const shown = post({ content: 'shown' })
    const fresh = post({ content: 'new' })
    // A new post at the top moves the others down, so a post shown from page 1 can come again on
    // page 2. Here "shown" is in both answers and must appear once in the list.
    const { ctx, ctrl } = setup(parent, (r) =>
      r.query.get('page') === '1' ? page([shown]) : page([shown, post({ content: 'old' })], 3, 2),
    )
    ctx.server.on(p.getNewCircleInfoList, page([fresh]))
    await ctrl.created()
    await ctrl.doRefresh(1)
    ctrl.loadMore(() => {})
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(contents(ctrl)).toEqual(['new', 'shown', 'old'])
  })

  it('releases the loader after a failed load-more and leaves the list as it was', async () => {
    const { ctrl } = setup(parent, (r) =>
      r.query.get('page') === '1' ? page([post()]) : reply.networkError(),
    )
    await ctrl.created()
    const done = vi.fn()
    ctrl.loadMore(done)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // done has to be called after a failure too, or the loader would keep spinning. The page stays
    // at 1, because page 2 was not received.
    expect([done.mock.calls.length, ctrl.list.state.items.length, ctrl.list.state.page]).toEqual([1, 1, 1])
  })
})

describe('a card', () => {
  it('likes twice: two requests, the last count shown, likeArticle back where it was', async () => {
    const liked = post()
    const { ctx, ctrl } = setup(parent, page([liked]))
    let count = 4
    // The count rises with each request, 5 and then 6. A final 6 shows that the number comes from
    // the server's answer; counting locally, up and then down again, would not reach it.
    ctx.server.on(p.articleLike, () => ({ success: true, info: '', articleCount: ++count }))
    await ctrl.created()
    await ctrl.articleLike(liked.id)
    expect(ctrl.list.state.items[0].likeArticle).toBe(true)
    // The second tap sends the same request again, with no parameter for like or unlike. The flag
    // is simply turned over, from true back to false.
    await ctrl.articleLike(liked.id)
    expect(query(ctx, p.articleLike)).toEqual({ userId: '7', userName: '陈静', articleId: String(liked.id) })
    expect([ctx.server.to(p.articleLike).length, ctrl.list.state.items[0]]).toMatchObject([
      2,
      { articleLikeCount: 6, likeArticle: false },
    ])
  })

  it('deletes after the confirm the post that was tapped, even when a refresh put others in front', async () => {
    const mine = post({ userId: parent.id, content: 'mine' })
    // "mine" stands at index 1 when it is tapped. After the refresh the list is new, a, mine, so
    // index 1 is now "a". Deleting by the index passed in would remove the wrong post.
    const { ctx, ctrl } = setup(parent, page([post({ content: 'a' }), mine]))
    const answer = deferred<Envelope>()
    ctx.server.on(p.deleteArticle, () => answer.promise)
    ctx.server.on(p.getNewCircleInfoList, page([post({ content: 'new' })]))
    await ctrl.created()
    // Left running so that the refresh can change the list while the server's answer to the delete
    // is still open.
    const deleting = ctrl.deleteArticle(mine, 1)
    await ctrl.doRefresh(1)
    answer.resolve({ success: true, info: '' })
    await deleting
    expect(ctx.ui.confirms[0]).toMatchObject({
      title: '信息提示',
      text: '确认删除',
      cancelText: '取消',
      okText: '确认',
    })
    expect(query(ctx, p.deleteArticle)).toEqual({ id: String(mine.id), userId: '7' })
    expect(contents(ctrl)).toEqual(['new', 'a'])
  })

  it('sends nothing when the delete is cancelled', async () => {
    const { ctx, ctrl } = setup(parent, page([post({ userId: parent.id })]))
    await ctrl.created()
    // Set after the first load and before the delete, since it is the answer the fake confirm will
    // give.
    ctx.ui.confirmAnswer = false
    await ctrl.deleteArticle(ctrl.list.state.items[0], 0)
    expect([ctx.server.to(p.deleteArticle).length, ctrl.list.state.items.length]).toEqual([0, 1])
  })

  it.each([
    ['android', 'sheet', 'sent', []],
    ['ios', 'sdk', 'sent', []],
    ['other', 'sheet', 'copied', ['已复制分享内容']],
  ] as const)('shares the plain text of an emoji-only post on %s', async (family, via, outcome, toasts) => {
    const { ctx, ctrl } = setup(parent, page([post({ content: ':smile::+1:' })]))
    // The family is set after the controller was built, so the controller must look it up when
    // sharing rather than keep it from its construction.
    setPlatformCode(family)
    ctx.platform.share.outcome = outcome
    await ctrl.created()
    await ctrl.shareArticle(ctrl.list.state.items[0])
    // The two ways take different arguments: the sdk gets the text alone, the sheet gets text and
    // url. Only the outcome "copied" leads to a toast, as nothing else would tell the user what
    // happened.
    expect(ctx.platform.share.shared).toEqual([[via, via === 'sdk' ? { text: '' } : { text: '', url: '' }]])
    expect(ctx.ui.toasts).toEqual(toasts)
  })

  it('opens the viewer at the tapped picture with the full addresses', async () => {
    const uploads = [1, 2, 3, 4, 5].map((n) => ({ id: n, fileFullPath: `/media/${n}.jpg` }))
    const { ctx, ctrl } = setup(parent, page([post({ uploads })]))
    await ctrl.created()
    // The index counts from zero, so 4 is the last of the five pictures. The viewer gets the whole
    // list, not just the tapped picture, so the user can move through the others.
    ctrl.showImages(4, ctrl.list.state.items[0].uploads)
    expect(ctx.ui.previews).toEqual([{ urls: uploads.map((u) => u.fileFullPath), startIndex: 4 }])
  })

  // A parent's name is followed by the relation in brackets, with the child's name as second line;
  // staff get their title there. A role without a header gives null, so callers have to handle
  // that.
  it.each([
    ['a parent', post({ sendRoleProperty: 1 }), { name: '刘强(爸爸)', second: '刘子涵' }],
    ['a teacher', post({ sendRoleProperty: 2 }), { name: '刘强', second: '老师' }],
    ['the principal', post({ sendRoleProperty: 4 }), { name: '刘强', second: '园长' }],
    ['another role', post({ sendRoleProperty: 3 }), null],
  ])('has the header of %s', (_label, shown, header) => {
    expect(headerOf(shown)).toEqual(header)
  })

  // On a post defaultAvatar is a flag, and artHead holds the path in either case. The kind tells
  // whether the picture comes with the app or from the server.
  it.each([
    ['no avatar', { artHead: '', defaultAvatar: true }, { kind: 'local', src: 'img/head.jpg' }],
    [
      'a built-in head',
      { artHead: 'img/head/3.png', defaultAvatar: true },
      { kind: 'local', src: 'img/head/3.png' },
    ],
    [
      'an uploaded avatar',
      { artHead: '/media/a.png', defaultAvatar: false },
      { kind: 'remote', src: '/media/a.png' },
    ],
  ])('shows %s', (_label, fields, avatar) => {
    expect(avatarOf(fields)).toEqual(avatar)
  })

  it('reads a reply as sender 回复 getter " :" and marks the lines of the post author', () => {
    const author = post({ userId: 9 })
    // A reply has a parent id and both sendName and getterName. Its names come from those two, so
    // the userName "x" must not show up.
    const line = commentLine(
      { id: 2, userId: 9, parentId: 1, userName: 'x', sendName: '陈静', getterName: '李娜', content: 'c' },
      author,
    )
    expect([line.names, line.joiner, line.colon, line.byAuthor]).toEqual([
      ['陈静', '李娜'],
      '回复',
      ' :',
      true,
    ])
    // A plain comment uses userName alone and a colon without the leading space. byAuthor is false
    // because 8 is not the post author's id 9; in the reply above the ids match.
    const comment = commentLine({ id: 1, userId: 8, parentId: 0, userName: '李娜', content: 'c' }, author)
    expect([comment.names, comment.colon, comment.byAuthor]).toEqual([['李娜'], ':', false])
  })
})

describe('on return to the feed', () => {
  it('puts the saved post at the head, once', async () => {
    const { ctrl } = setup(parent, page([post({ content: 'old' })]))
    await ctrl.created()
    passData.set(post({ content: '新:smile:', uploads: [{ id: 1, fileFullPath: '/media/1.jpg' }] }))
    ctrl.beforeEnter()
    // The second call checks that the hand-over is used up by the first. If it were left in
    // passData, each return to the tab would add the same post again.
    ctrl.beforeEnter()
    expect(ctrl.list.state.items.map((x) => x.content.startsWith('新'))).toEqual([true, false])
    expect(ctrl.list.state.items[0].content).toContain('emoji-inner')
  })

  it("replaces the commented post's comments with the ones handed back, in display form", async () => {
    const commented = post()
    const { ctrl } = setup(parent, page([post(), commented]))
    await ctrl.created()
    passData.set({
      article: commented,
      parentId: 0,
      comments: [{ id: 5, userId: 7, parentId: 0, userName: '陈静', content: ':smile:' }],
    })
    ctrl.beforeEnter()
    // The counts 0 and 1 show that only the second card, the one commented on, was changed. The
    // short code in the new comment must also have become a picture, as on the first load.
    expect(ctrl.list.state.items.map((x) => x.articleComments.length)).toEqual([0, 1])
    expect(ctrl.list.state.items[1].articleComments[0].content).toContain('emoji-inner')
  })

  it('changes nothing after the comment screen was left without sending', async () => {
    const { ctrl } = setup(parent, page([post()]))
    await ctrl.created()
    // Goes to the comment screen for the post itself, and the next line returns with nothing sent.
    // What was handed over on the way out must not be taken for a new post.
    ctrl.goWriteComment(ctrl.list.state.items[0], 0)
    ctrl.beforeEnter()
    expect(ctrl.list.state.items).toHaveLength(1)
  })
})

describe('reporting a post or a comment', () => {
  // Builds a new record on each call, so the post given to the controller is not the object in the
  // list, only one with the same ids. Its user ids 99 and 98 differ from the reader's 7.
  const theirs = () =>
    post({
      id: 500,
      userId: 99,
      articleComments: [{ id: 9, userId: 98, parentId: 0, userName: '王芳', content: 'hi' }],
    })

  // A post is reported with commentId 0 and a comment with its own id, both along with the article
  // id.
  it.each([
    ['the post', (ctrl: ReturnType<typeof CircleCtrl>, x: PostRecord) => ctrl.reportPost(x), '0'],
    ['a comment', (ctrl: ReturnType<typeof CircleCtrl>, x: PostRecord) => ctrl.reportComment(x, 9), '9'],
  ])('sends %s with the chosen reason and says it was sent', async (_label, act, commentId) => {
    const { ctx, ctrl } = setup(parent, page([theirs()]))
    ctx.server.on(p.reportContent, { success: true, info: '举报已提交，园长会尽快处理' })
    // The answer is a position in the reason list, counted from zero, and the text found there is
    // what gets sent. A cancel is -1, so 0 must not be treated as one.
    ctx.ui.actionSheetAnswer = 2
    await act(ctrl, theirs())
    expect(query(ctx, p.reportContent)).toEqual({
      userId: '7',
      articleId: '500',
      commentId,
      reason: '人身攻击',
    })
    expect(ctx.ui.toasts).toEqual(['举报已提交，园长会尽快处理'])
  })

  it('sends nothing when the reason sheet is cancelled', async () => {
    const { ctx, ctrl } = setup(parent, page([theirs()]))
    ctx.ui.actionSheetAnswer = -1
    await ctrl.reportPost(theirs())
    expect(ctx.server.to(p.reportContent)).toEqual([])
  })

  // No answer is registered for the report path, which stands for a server without this request.
  // The failure is swallowed, and from then on canReport is false even for a post by someone else.
  it('hides itself, without a message, against a server that does not know the request', async () => {
    const { ctx, ctrl } = setup(parent, page([theirs()]))
    ctx.ui.actionSheetAnswer = 0
    expect(ctrl.canReport(theirs())).toBe(true)
    await ctrl.reportPost(theirs())
    expect(ctrl.canReport(theirs())).toBe(false)
    expect([ctx.ui.toasts, ctx.ui.alerts]).toEqual([[], []])
  })

  it('is not offered on the reader’s own post or comment', () => {
    const { ctrl } = setup(parent)
    // canReport needs nothing but userId, so one check serves both posts and comments.
    expect([ctrl.canReport({ userId: parent.id }), ctrl.canReport({ userId: 99 })]).toEqual([false, true])
  })
})
