/*
 * Generates the parent circle in memory first and writes it in bulk. Every post is planned as a
 * small record, and the ids returned by the insert line up with that plan by index, so later
 * stages find a post's id, author and time through the same `n`. Class links, pictures, comments
 * and likes follow in that order, since each needs post ids, and the like counts are computed last
 * from the stored likes. It relies on the families, classes, teachers and principal already being
 * in the state. All choices come from one random stream, so an added or moved draw changes
 * everything generated after it.
 */
import { sql } from 'kysely'
import { likeSlots } from '../../circle/repository.js'
import { insertRows, insertWithIds } from './bulk.js'
import type { StepContext } from './context.js'

const texts = [
  '今天去公园玩啦 :sunny:',
  '宝宝第一次自己吃饭',
  '周末亲子手工 :art:',
  '班级运动会，大家都好棒！',
  '分享一本好看的绘本',
  '下雨天在家搭积木',
  '幼儿园的小花开了 :blossom:',
  '谢谢老师的照顾',
]
const remarks = ['真可爱！', '好棒 :clap:', '谢谢分享', '我们也去过', '哈哈哈', '加油！']

/**
 * Circle posts over the last year: most to the whole school, some to a class, a few private; about
 * half with a picture; comments (a third of them replies) and likes spread over every post.
 */
export async function circle(ctx: StepContext): Promise<void> {
  const { db, options, state } = ctx
  const random = ctx.random('circle')
  const posts = options.circlePosts
  // Leaves before the division by `posts` below; with no posts, no comments or likes are made
  // either.
  if (posts <= 0) return
  const start = options.now - 365 * 86_400_000
  const step = (options.now - start) / posts
  const classOfChild = new Map(state.children.map((c) => [c.id, c.classId]))
  const teachers = state.teachersOfClass.flat()
  const everyone = [...state.families.map((f) => f.parentId), ...teachers, state.principalId]

  type Planned = { author: number; role: number; receiver: number; classIds: number[]; at: number }
  const planned: Planned[] = []
  for (let n = 0; n < posts; n++) {
    const roll = random.next()
    // About 85% of posts get receiver 4 (whole school), 12% get 2 (class) and 3% get 1 (private).
    const receiver = roll < 0.85 ? 4 : roll < 0.97 ? 2 : 1
    // Posts are spread evenly and in time order, so ids rise with created_at.
    const at = Math.floor(start + n * step)
    const who = random.next()
    if (who < 0.8) {
      const family = random.pick(state.families)
      // A family with children in two classes posts to the first child's class.
      const classId = classOfChild.get(family.childIds[0])!
      planned.push({ author: family.parentId, role: 1, receiver, classIds: [classId], at })
    } else if (who < 0.98) {
      const c = random.int(state.classIds.length)
      planned.push({
        author: random.pick(state.teachersOfClass[c]),
        role: 2,
        receiver,
        classIds: [state.classIds[c]],
        at,
      })
    } else
      planned.push({
        author: state.principalId,
        role: 4,
        receiver: receiver === 2 ? 4 : receiver,
        classIds: [],
        at,
      })
  }

  // Rounded down, so the total can fall short of the option: 1,000,000 likes over 100,000 posts
  // gives 10 each, but 250 over 100 gives 2 each, 200 in all.
  const likesPerPost = Math.floor(options.circleLikes / posts)
  const ids = await insertWithIds(
    db,
    'circle_posts',
    [
      'school_id',
      'user_id',
      'send_role_property',
      'user_name',
      'relate_name',
      'child_name',
      'child_id',
      'art_head',
      'default_avatar',
      'content',
      'location',
      'lng',
      'lat',
      'article_receiver',
      'created_at',
    ],
    planned.map((p) => [
      state.schoolId,
      p.author,
      p.role,
      `用户${p.author}`,
      p.role === 1 ? '妈妈' : '',
      '',
      null,
      'img/head/3.png',
      1,
      random.pick(texts),
      '',
      '',
      '',
      p.receiver,
      p.at,
    ]),
  )

  const classLinks: unknown[][] = []
  // Only class posts get links. The principal has no class, which is why a drawn receiver of 2 was
  // turned into 4 for that author.
  for (const [n, p] of planned.entries())
    if (p.receiver === 2)
      for (const classId of p.classIds) classLinks.push([ids[n], classId, state.schoolId, p.author])
  await insertRows(db, 'circle_post_classes', ['post_id', 'class_id', 'school_id', 'user_id'], classLinks)
  await insertRows(
    db,
    'circle_school_counts',
    ['school_id', 'public_posts'],
    [[state.schoolId, planned.filter((p) => p.receiver === 4).length]],
  )

  // Keeps the post index `n` beside each post, because after filtering the position in `pictured`
  // matches pictureIds but no longer matches `ids`.
  const pictured = planned.flatMap((p, n) => (random.chance(0.5) ? [{ n, p }] : []))
  const pictureIds = await insertWithIds(
    db,
    'pictures',
    [
      'user_id',
      'server_name',
      'client_name',
      'file_size',
      'file_ext',
      'file_width',
      'file_height',
      'module_id',
      'func_id',
      'file_full_path',
      'created_at',
    ],
    pictured.map(({ n, p }) => [
      p.author,
      `large/${n}.jpg`,
      'photo.jpg',
      1000,
      '.jpg',
      300,
      300,
      'app',
      'avatar',
      `/media/large/${n}.jpg`,
      p.at,
    ]),
  )
  await insertRows(
    db,
    'circle_post_pictures',
    ['post_id', 'position', 'picture_id'],
    pictured.map(({ n }, i) => [ids[n], 0, pictureIds[i]]),
  )

  // Comments: two thirds on the post, the rest answering one of those.
  const comments = options.circleComments
  // Rounding up keeps at least one comment to answer whenever there are any: 300,000 gives 200,000
  // on posts and 100,000 replies, while 1 gives 1 and 0.
  const topLevel = Math.ceil((comments * 2) / 3)
  const onPost: { post: number; at: number }[] = []
  for (let c = 0; c < topLevel; c++) {
    // Goes round the posts in turn, so their comment counts differ by at most one. Each comment
    // falls 1 to 600 minutes after its post.
    const n = c % posts
    onPost.push({ post: n, at: planned[n].at + 60_000 * (1 + random.int(600)) })
  }
  const commentIds = await insertWithIds(
    db,
    'circle_comments',
    ['post_id', 'user_id', 'parent_id', 'user_name', 'getter_name', 'content', 'created_at'],
    onPost.map((c) => {
      const writer = random.pick(everyone)
      return [ids[c.post], writer, 0, `用户${writer}`, '', random.pick(remarks), c.at]
    }),
  )
  const replies: unknown[][] = []
  for (let r = 0; r < comments - topLevel; r++) {
    // Picks among the comments on posts only, so replies never nest. The reply takes its post from
    // the comment it answers and comes a minute after it.
    const answered = random.int(topLevel)
    const writer = random.pick(everyone)
    const { post, at } = onPost[answered]
    replies.push([
      ids[post],
      writer,
      commentIds[answered],
      `用户${writer}`,
      '用户',
      random.pick(remarks),
      at + 60_000,
    ])
  }
  await insertRows(
    db,
    'circle_comments',
    ['post_id', 'user_id', 'parent_id', 'user_name', 'getter_name', 'content', 'created_at'],
    replies,
  )

  // Likes: the same number per post, from consecutive (so distinct) users from a random start.
  const likes: unknown[][] = []
  const users = everyone.length
  // Capped at the number of users, as going further round would repeat a liker on the same post.
  const likers = Math.min(likesPerPost, users)
  for (const [n, p] of planned.entries()) {
    const first = random.int(users)
    // The index wraps at the end: with 3,201 users and a start of 3,199, the likers are 3,199,
    // 3,200, 0, 1 and so on.
    for (let k = 0; k < likers; k++) likes.push([ids[n], everyone[(first + k) % users], p.at + 3_600_000])
    // Writes in batches to bound memory; splice(0) hands over the rows and empties the same array
    // for the next posts.
    if (likes.length >= 200_000)
      await insertRows(db, 'circle_likes', ['post_id', 'user_id', 'created_at'], likes.splice(0))
  }
  await insertRows(db, 'circle_likes', ['post_id', 'user_id', 'created_at'], likes)
  // The counts as likes keep them: per post, in the slot of each liker's id.
  await sql`insert into circle_like_counts (post_id, slot, likes)
    select l.post_id, l.user_id % ${sql.lit(likeSlots)}, count(*) from circle_likes l
    join circle_posts p on p.id = l.post_id where p.school_id = ${state.schoolId}
    group by l.post_id, l.user_id % ${sql.lit(likeSlots)}`.execute(db)
}
