/*
 * Checks the path of a report from a reader to the principal's decision, and what each person can
 * read after it. The shared set-up writes one post by the father and one comment on it by a
 * teacher. Reports go in through the HTTP path, while hiding, removing and dismissing are called
 * as functions with the app's database, push and clock. Results are read from the open report
 * queue, the users' feeds and the recorded pushes.
 */
import type { PostRecord } from '@noravi/contract'
import { circlePaths as p } from '@noravi/contract'
import { describe, expect, it, vi } from 'vitest'
import { dismiss, moderate } from '../src/circle/moderation.js'
import { openReports } from '../src/circle/moderationRepository.js'
import { signIn } from './circleFixture.js'
import { testApp } from './helper.js'

/**
 * The post is public, so the mother, who reports in most tests, can see both it and the comment.
 * Writing the comment needs the post's id, hence the fixed order.
 */
async function circle() {
  const ctx = await testApp({ demoPeople: true })
  const users = await signIn(ctx)
  const posted = await users.father.write('一条广告')
  const postId = (posted.info as PostRecord).id
  const commented = await users.teacherOfTwo.comment(postId, '不当评论')
  const commentId = (commented.info as PostRecord['articleComments'])[0].id
  const schoolId = Number(users.mother.child!.schoolId)
  // The spy starts after the set-up, so the push caused by the teacher's comment is not counted.
  // The check that a dismissal sends no push relies on this.
  const pushed = vi.spyOn(ctx.app.push, 'send')
  // The default order removes the post itself: commentId 0 means that no comment is aimed at. A
  // test overrides only the part it is about.
  const order = (extra: Partial<Parameters<typeof moderate>[2]>) => ({
    schoolId,
    moderatorId: users.principal.user.id,
    postId,
    commentId: 0,
    action: 'remove' as const,
    reason: '广告内容',
    ...extra,
  })
  const reportBy = (who: keyof typeof users, query: Record<string, string>) =>
    users[who].send(p.reportContent, {
      userId: String(users[who].user.id),
      articleId: String(postId),
      ...query,
    })
  const contents = async (who: keyof typeof users) =>
    ((await users[who].feed(1, 50)).info as PostRecord[]).map((x) => x.content)
  // The sessions are spread for use by name, as in c.mother, and the context is spread first to
  // give db, app and clock.
  return { ...ctx, ...users, users, postId, commentId, schoolId, pushed, order, reportBy, contents }
}

describe('when a reader reports', () => {
  // The comment's id exists only once the set-up has run, so that row holds a function which is
  // called with the finished circle.
  it.each([
    ['a post with a listed reason', { reason: '垃圾广告' }, true],
    ['a comment of that post', (c: Circle) => ({ reason: '人身攻击', commentId: String(c.commentId) }), true],
    ['a reason not on the list', { reason: '看不顺眼' }, false],
    ['a comment of another post', { reason: '其他', commentId: '999' }, false],
  ])('%s', async (_label, query, accepted) => {
    const c = await circle()
    const answer = await c.reportBy('mother', typeof query === 'function' ? query(c) : query)
    expect(answer.success).toBe(accepted)
    // The queue is read as well as the answer, so a refused report that was stored all the same
    // would fail here.
    expect(await openReports(c.db, c.schoolId, 10, 0)).toHaveLength(accepted ? 1 : 0)
  })

  it('refuses a post the reader cannot see, and queues one report however often it is sent', async () => {
    const c = await circle()
    const hidden = await c.mother.write('只有我', { articleReceiver: '1' })
    const unseen = await c.father.send(p.reportContent, {
      userId: String(c.father.user.id),
      articleId: String((hidden.info as PostRecord).id),
      reason: '其他',
    })
    await c.reportBy('mother', { reason: '垃圾广告' })
    // The same reader reports the same post again with another reason. The queue keeps a single
    // entry, and it still shows the first reason.
    await c.reportBy('mother', { reason: '其他' })
    expect(unseen).toMatchObject({ success: false, info: '该动态不存在或已删除' })
    expect(await openReports(c.db, c.schoolId, 10, 0)).toMatchObject([
      { post_id: c.postId, reason: '垃圾广告' },
    ])
  })
})

type Circle = Awaited<ReturnType<typeof circle>>

describe('when the principal moderates', () => {
  it('hides a post: it leaves the other families’ feeds, stays with its author, and the author is told', async () => {
    const c = await circle()
    await c.reportBy('mother', { reason: '垃圾广告' })
    // The result true says that the order found its target; a post of another school gives false
    // further down.
    expect(await moderate(c.db, c.app.push, c.order({ action: 'hide' }), c.clock.now())).toBe(true)
    expect(await c.contents('mother')).not.toContain('一条广告')
    // The author goes on seeing the hidden post, so only the push tells him what happened.
    expect(await c.contents('father')).toContain('一条广告')
    expect(c.pushed).toHaveBeenCalledWith({
      alias: [c.father.user.userName],
      alert: '你发布的动态已被园长隐藏，原因：广告内容',
    })
    // Moderating the post also settles its report, with no separate dismissal.
    expect(await openReports(c.db, c.schoolId, 10, 0)).toEqual([])
  })

  it('removes a post for everyone and keeps what it said with the reason', async () => {
    const c = await circle()
    await moderate(c.db, c.app.push, c.order({}), c.clock.now())
    expect([await c.contents('mother'), await c.contents('father')].flat()).not.toContain('一条广告')
    // The moderation row has its own copy of the text and the author's id, so the decision can
    // still be explained when no feed shows the post any more.
    const kept = await c.db.selectFrom('circle_moderations').selectAll().execute()
    expect(kept).toMatchObject([
      { action: 'remove', reason: '广告内容', content: '一条广告', author_id: c.father.user.id },
    ])
  })

  it('removes a comment and leaves its post', async () => {
    const c = await circle()
    await moderate(c.db, c.app.push, c.order({ commentId: c.commentId }), c.clock.now())
    const [post] = ((await c.mother.feed(1, 50)).info as PostRecord[]).filter((x) => x.id === c.postId)
    expect(post.articleComments).toEqual([])
    expect(c.pushed).toHaveBeenCalledWith(
      expect.objectContaining({ alert: '你的评论已被园长删除，原因：广告内容' }),
    )
  })

  it('hides a comment with its replies: others no longer read them, their writers still do', async () => {
    const c = await circle()
    // One reply hangs under the comment to be hidden and one separate comment stands beside it, to
    // show that hiding reaches the replies and nothing else.
    await c.mother.comment(c.postId, '回复不当评论', c.commentId)
    await c.father.comment(c.postId, '谢谢大家')
    await c.reportBy('mother', { reason: '人身攻击', commentId: String(c.commentId) })
    await moderate(c.db, c.app.push, c.order({ commentId: c.commentId, action: 'hide' }), c.clock.now())
    const commentsFor = async (who: 'father' | 'mother' | 'teacherOfTwo') => {
      const posts = (await c[who].feed(1, 50)).info as PostRecord[]
      return posts.find((x) => x.id === c.postId)!.articleComments.map((x) => x.content)
    }
    // The father wrote neither the comment nor the reply, so even as the post's author he sees
    // only his own. The teacher keeps her comment without the mother's reply, and the mother keeps
    // her reply without the comment it answers.
    expect(await commentsFor('father')).toEqual(['谢谢大家'])
    expect(await commentsFor('teacherOfTwo')).toEqual(['不当评论', '谢谢大家'])
    expect(await commentsFor('mother')).toEqual(['回复不当评论', '谢谢大家'])
    expect(c.pushed).toHaveBeenCalledWith(
      expect.objectContaining({ alert: '你的评论已被园长隐藏，原因：广告内容' }),
    )
    expect(await openReports(c.db, c.schoolId, 10, 0)).toEqual([])
  })

  it('cannot reach another school’s post, and a dismissed report leaves the queue with the post in place', async () => {
    const c = await circle()
    const other = await c.make.school()
    // The post exists and the moderator is the same; only the school differs, and that alone must
    // stop the order.
    expect(await moderate(c.db, c.app.push, c.order({ schoolId: other.id }), c.clock.now())).toBe(false)
    await c.reportBy('mother', { reason: '其他' })
    const [queued] = await openReports(c.db, c.schoolId, 10, 0)
    // The foreign school tries first. The same report can still be dismissed by its own school
    // afterwards, so the failed try did not use it up.
    expect(await dismiss(c.db, other.id, queued.id, c.clock.now())).toBe(false)
    expect(await dismiss(c.db, c.schoolId, queued.id, c.clock.now())).toBe(true)
    expect(await openReports(c.db, c.schoolId, 10, 0)).toEqual([])
    expect(await c.contents('mother')).toContain('一条广告')
    expect(c.pushed).not.toHaveBeenCalled()
  })
})
