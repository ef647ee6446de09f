/*
 * Drives the circle through its HTTP paths as signed-in demo users: who sees a post, how pages are
 * cut, how likes and comments answer, and what is refused. Each test builds its own app and signs
 * in through the fixture, whose sessions carry the tokens along. Where a state cannot be reached
 * by a request, such as a like that meets a vanished post, the test goes to the repository or the
 * table directly. Refusals are read from the success flag, and several tests then read the feed or
 * tables to see that nothing was stored.
 */
import type { CommentRecord, PostRecord } from '@noravi/contract'
import { circlePaths as p } from '@noravi/contract'
import { describe, expect, it, vi } from 'vitest'
import { insertPlaces, likeCountsOf, toggleLike } from '../src/circle/repository.js'
import { demoPlaces } from '../src/circle/seed.js'
import { insertPicture } from '../src/pictures/repository.js'
import { signIn, type Session } from './circleFixture.js'
import { demo, testApp, type TestContext } from './helper.js'

/**
 * Puts the picture record straight into the database, without an upload request, and gives back
 * the row whose id a post can then name in picId.
 */
const pictureOf = (ctx: TestContext, userId: number) =>
  insertPicture(ctx.db, userId, { serverName: 'k.jpg', fileFullPath: '/media/k.jpg' }, 1)

/**
 * The cast checks nothing, so this fits only a reply that succeeded and carries a post.
 */
const idOf = (reply: { info: unknown }) => (reply.info as PostRecord).id

/**
 * Asks for 50 posts so that what the user can see fits on one page.
 */
async function feedContents(s: Session) {
  const reply = await s.feed(1, 50)
  return reply.info.map((post) => post.content)
}

describe('who sees which post', () => {
  // The mother's child is in 小一班; the father's in 中一班 and 大一班; 李娜 teaches 小一班 and 中一班,
  // 张伟 大一班.
  it.each([
    ['mother', ['public', 'mother private', 'mother class', 'teacher class']],
    ['father', ['public', 'teacher class']],
    ['teacherOfTwo', ['public', 'mother class', 'teacher class']],
    ['teacherOfBig', ['public']],
    ['principal', ['public']],
  ] as const)('%s', async (who, expected) => {
    const ctx = await testApp({ demoPeople: true })
    const users = await signIn(ctx)
    await users.mother.write('mother private', { articleReceiver: '1' })
    await users.mother.write('mother class', { articleReceiver: '2' })
    await users.teacherOfTwo.write('teacher class', { articleReceiver: '2' })
    await users.father.write('public')
    const written: string[] = ['public', 'mother private', 'mother class', 'teacher class']
    // Only the four texts written above are compared, so other posts in the feed cannot disturb
    // the result. Both sides are sorted because this test is about visibility, not order.
    const seen = (await feedContents(users[who])).filter((c) => written.includes(c))
    expect(seen.sort()).toEqual([...expected].sort())
  })

  it('refuses the feed of another school and a user id that is not the signed-in one', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father } = await signIn(ctx)
    // Each of the two requests has a single wrong value: here the user id is the mother's own and
    // only the school is foreign, while the next one names the right school but the father's id
    // under the mother's token.
    const otherSchool = await mother.send(p.getCircleInfoList, {
      userId: String(mother.user.id),
      schoolId: '999',
      page: '1',
      pageCount: '3',
    })
    const otherUser = await mother.send(p.getCircleInfoList, {
      userId: String(father.user.id),
      schoolId: String(mother.child!.schoolId),
      page: '1',
      pageCount: '3',
    })
    expect([otherSchool.success, otherUser.success]).toEqual([false, false])
  })

  it('refuses a like, a comment and a delete on a post the user cannot see', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father } = await signIn(ctx)
    const hidden = idOf(await mother.write('mother private', { articleReceiver: '1' }))
    // The three requests can run at once, since none of them may change anything the others depend
    // on.
    const answers = await Promise.all([
      father.like(hidden),
      father.comment(hidden, 'hi'),
      father.remove(hidden),
    ])
    expect(answers.map((a) => a.success)).toEqual([false, false, false])
    // The mother still reads her post with no like and no comment, so the refusals came before
    // anything was stored, and the delete left the post in place.
    expect((await mother.feed()).info[0]).toMatchObject({ articleLikeCount: 0, articleComments: [] })
  })
})

describe('feed pages', () => {
  it('pages newest first with totalPage and page, and gives newer posts after lastId', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father } = await signIn(ctx)
    const before = await father.feed()
    // An empty feed counts as 0 pages here, whatever totalPage it reports. With three posts to a
    // page, four new posts add at least one page however many were there before, which is why the
    // check below asks for more and not for an exact number.
    const seeded = before.info.length > 0 ? before.totalPage : 0
    for (const n of [1, 2, 3, 4]) await mother.write(`post ${n}`)
    const first = await father.feed(1)
    expect(first.info.map((x) => x.content)).toEqual(['post 4', 'post 3', 'post 2'])
    expect(first.page).toBe(1)
    expect(first.totalPage).toBeGreaterThan(seeded)
    const second = await father.feed(2)
    // Four posts at three to a page leave the oldest of them, post 1, at the top of page two.
    expect(second.info[0].content).toBe('post 1')

    // The first entry of page one is post 4, the newest so far, so asking for what came after it
    // must give post 5 alone.
    const lastId = first.info[0].id
    await mother.write('post 5')
    const newer = await father.send(p.getNewCircleInfoList, {
      userId: String(father.user.id),
      schoolId: String(father.child!.schoolId),
      lastId: String(lastId),
    })
    expect((newer.info as PostRecord[]).map((x) => x.content)).toEqual(['post 5'])
  })

  it('shows the demo posts with photos, likes, comments and replies', async () => {
    const ctx = await testApp({ demoSeed: {} })
    const { father } = await signIn(ctx)
    const posts = (await father.feed(1, 50)).info
    // One and the same post has to have at least two photos and a like; the reply checked next may
    // belong to a different post. A reply is told by a parentId other than 0.
    expect(posts.some((x) => x.uploads.length >= 2 && x.articleLikeCount > 0)).toBe(true)
    expect(posts.flatMap((x) => x.articleComments).some((c) => c.parentId !== 0 && c.getterName)).toBe(true)
  })
})

describe('likes', () => {
  it('toggles per user and answers the count after each request', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father, teacherOfTwo } = await signIn(ctx)
    const id = idOf(await mother.write('like me'))
    const counts = []
    // The likes are awaited one by one because the counts depend on their order: the father makes
    // it 1, the teacher 2, and the father's second request takes his like back, leaving 1.
    for (const s of [father, teacherOfTwo, father]) counts.push((await s.like(id)).articleCount)
    expect(counts).toEqual([1, 2, 1])
    const [post] = (await teacherOfTwo.feed()).info
    // The remaining like is the teacher's, so both readers would see the count 1, but likeArticle
    // is true for the teacher and false for the father.
    expect([post.articleLikeCount, post.likeArticle]).toEqual([1, true])
    expect((await father.feed()).info[0].likeArticle).toBe(false)
  })

  it('undoes a like that meets a deleted post', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father } = await signIn(ctx)
    const id = idOf(await mother.write('gone soon'))
    // The row is deleted directly and toggleLike is called without the HTTP path, so that the like
    // meets a post that is already gone.
    await ctx.db.deleteFrom('circle_posts').where('id', '=', id).execute()
    await expect(toggleLike(ctx.db, id, father.user.id, 1)).rejects.toThrow()
    // A rejected call must leave no like row and no count behind; for such a post the map has no
    // entry at all, not an entry of 0.
    const left = await ctx.db.selectFrom('circle_likes').select('post_id').where('post_id', '=', id).execute()
    expect([left, await likeCountsOf(ctx.db, [id])]).toEqual([[], new Map()])
  })
})

describe('the push to the author', () => {
  it('failing leaves a like and a comment answered as done', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father } = await signIn(ctx)
    const id = idOf(await mother.write('push fails'))
    // Every push is made to reject, so the like and the comment below can succeed only if their
    // answers do not depend on the push.
    const pushed = vi.spyOn(ctx.app.push, 'send').mockRejectedValue(new Error('settings unreadable'))
    const like = await father.like(id)
    const comment = await father.comment(id, '真好')
    // Without this count the test would also pass if no push were ever tried. One call belongs to
    // the like and one to the comment.
    expect(pushed).toHaveBeenCalledTimes(2)
    expect([like.success, like.articleCount, comment.success]).toEqual([true, 1, true])
    expect((await mother.feed()).info[0].articleComments.map((c) => c.content)).toEqual(['真好'])
  })
})

describe('comments', () => {
  it('answers the post comments with sendName and getterName for a reply', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father, teacherOfTwo } = await signIn(ctx)
    const id = idOf(await mother.write('talk'))
    const first = await teacherOfTwo.comment(id, '真好')
    const [asked] = first.info as CommentRecord[]
    const second = await father.comment(id, '谢谢 :smile:', asked.id)
    // Comment ids are given out by the database, so a parentId other than 0 is reduced to the word
    // 'reply' before comparing. A direct comment has both names empty; a reply names its writer in
    // sendName and the writer of the comment it answers in getterName.
    expect(
      (second.info as CommentRecord[]).map((c) => [
        c.parentId === 0 ? 0 : 'reply',
        c.userName,
        c.sendName,
        c.getterName,
        c.content,
      ]),
    ).toEqual([
      [0, '李娜', '', '', '真好'],
      ['reply', '刘强', '刘强', '李娜', '谢谢 :smile:'],
    ])
  })

  it('refuses a reply to a comment of another post', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father } = await signIn(ctx)
    const a = idOf(await mother.write('a'))
    const b = idOf(await mother.write('b'))
    // The parent comment really exists, but under post a; using its id under post b must fail even
    // though the father can see both posts.
    const [onA] = (await father.comment(a, 'x')).info as CommentRecord[]
    expect((await father.comment(b, 'y', onA.id)).success).toBe(false)
  })
})

describe('text limits, on the text as typed', () => {
  const longCode = ':negative_squared_cross_mark:' // one unit typed
  // The limit is 300 units with an emoji code counting as one. The first row is 8700 characters
  // long, yet 300 units, and passes; the second is 304 characters but 299 + 1 = 300 units; the
  // third is 301 plain letters and fails.
  it.each([
    ['300 one-unit emoji', longCode.repeat(300), true],
    ['299 letters and an emoji', 'a'.repeat(299) + ':joy:', true],
    ['301 letters', 'a'.repeat(301), false],
  ])('%s', async (_label, content, ok) => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father } = await signIn(ctx)
    const post = await mother.write(content)
    expect(post.success).toBe(ok)
    // Comments need a post that exists even in the row where the long text was refused as a post,
    // so a short one is written for them. The same limit is expected of posts and comments.
    const id = idOf(await mother.write('short'))
    expect((await father.comment(id, content)).success).toBe(ok)
  })
})

describe('writing and deleting', () => {
  it('keeps the server names of the author and child, not the ones sent', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother } = await signIn(ctx)
    // The fixture spreads these extras into the request last, so they really are sent; the reply
    // must nevertheless show the names and head picture known to the server.
    const reply = await mother.write('hello', {
      userName: '冒充',
      childName: '别人',
      artHead: 'https://evil.test/x.png',
    })
    expect(reply.info).toMatchObject({
      userName: '陈静',
      relateName: '妈妈',
      childName: '陈小雨',
      sendRoleProperty: 1,
      artHead: 'img/head/2.png',
      defaultAvatar: true,
    })
  })

  // Each row spoils one part of an otherwise valid post. The number 1e999 is well formed but reads
  // as Infinity, so a check for digits alone would let it through. A row without a third entry is
  // sent by the mother.
  it.each([
    ['an empty text', { content: '' }],
    ['a visibility outside 4, 2, 1', { articleReceiver: '3' }],
    ['a class post by the principal', { articleReceiver: '2' }, 'principal'],
    ['a picture id that is not a number', { picId: '1,x' }],
    ['a longitude that is not a number', { location: '公园', lng: '1e999', lat: '31.2' }],
    ["another user's picture", { picId: 'OTHER' }],
  ] as [string, Record<string, string>, ('mother' | 'principal')?][])(
    'refuses %s',
    async (_label, extra, who = 'mother') => {
      const ctx = await testApp({ demoPeople: true })
      const users = await signIn(ctx)
      const other = await pictureOf(ctx, users.father.user.id)
      const query = { ...extra } as Record<string, string>
      // The father's picture gets its id only while the test runs, so the table holds a marker
      // that is replaced here. The mother then names a picture that exists but belongs to someone
      // else.
      if (query.picId === 'OTHER') query.picId = String(other.id)
      const reply = await users[who].write('text', query)
      expect(reply.success).toBe(false)
    },
  )

  it('deletes only own posts, and the pictures records go with the post', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father } = await signIn(ctx)
    const picture = await pictureOf(ctx, mother.user.id)
    const id = idOf(await mother.write('with picture', { picId: String(picture.id) }))
    // The comment and the like give the post dependent rows, so the delete has to deal with them
    // as well as with the picture.
    await father.comment(id, 'nice')
    await father.like(id)
    // The father tries while the post still exists, so his refusal comes from ownership and not
    // from a missing post. The mother's delete has to follow it.
    expect((await father.remove(id)).success).toBe(false)
    expect((await mother.remove(id)).success).toBe(true)
    const left = await ctx.db.selectFrom('pictures').select('id').where('id', '=', picture.id).execute()
    const comments = await ctx.db
      .selectFrom('circle_comments')
      .select('id')
      .where('post_id', '=', id)
      .execute()
    expect([left, comments]).toEqual([[], []])
    expect((await father.feed(1, 50)).info.map((x) => x.id)).not.toContain(id)
  })

  it('lists my own posts only, public or not', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { mother, father } = await signIn(ctx)
    await mother.write('mine private', { articleReceiver: '1' })
    await father.write('not mine')
    const reply = await mother.send(p.getMyCircleInfoList, {
      userId: String(mother.user.id),
      pageCount: '3',
      page: '1',
    })
    const posts = reply.info as PostRecord[]
    // The private post comes first, which shows that the list is not limited to public posts; the
    // next check shows that the father's public post stays out of it.
    expect(posts[0].content).toBe('mine private')
    expect(posts.every((x) => x.userId === mother.user.id)).toBe(true)
  })
})

describe('getLocation', () => {
  // The text is latitude, then longitude, parted by a comma. Long decimal fractions are accepted;
  // 0,0 is a valid position with no known place near it; a latitude of 91 lies beyond the limit of
  // 90; a semicolon is not a separator.
  it.each([
    ['31.2,121.5', true, '阳光幼儿园'],
    ['31.200000000000003,121.50000000000001', true, '阳光幼儿园'],
    ['0,0', true, undefined],
    ['91,10', false, undefined],
    ['31.2;121.5', false, undefined],
  ])('location=%s', async (location, ok, nearest) => {
    const ctx = await testApp({ demoPeople: true })
    await insertPlaces(ctx.db, demoPlaces)
    const { token } = await ctx.login(demo.parentOfOne)
    // This path is asked with GET, so the request is built by hand and the token from the login
    // goes into the authorization header.
    const response = await ctx.app.inject({
      method: 'GET',
      url: `${p.getLocation}?location=${location}&platform=1`,
      headers: { authorization: `Bearer ${String(token)}` },
    })
    const reply = response.json() as { success: boolean; info: { pois: { addr: string }[] } }
    expect(reply.success).toBe(ok)
    // For 0,0 the list of places may be empty, so the optional access gives undefined, which is
    // what that row expects.
    if (ok) expect(reply.info.pois[0]?.addr).toBe(nearest)
  })
})
