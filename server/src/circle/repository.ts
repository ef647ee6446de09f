import { sql, type ExpressionBuilder, type Transaction } from 'kysely'
import { dialectOf, type Db } from '../db/database.js'
import { inCommitGroup } from '../db/commitGroups.js'
import { fixedQuery, isOneOf } from '../db/fixedQuery.js'
import { activeSettings, type ActiveSetting } from '../settings/repository.js'
import type { CircleCommentRow, CirclePostRow, Database, PictureRow } from '../db/schema.js'
import type { LimitCall } from '../limits/repository.js'

/** Who reads the feed: the school asked for, and the classes whose class posts they may see. */
export type Viewer = {
  userId: number
  schoolId: number
  classIds: number[]
}

export const Receiver = { school: 4, classes: 2, author: 1 } as const

type PostAlias = ExpressionBuilder<Database & { p: Database['circle_posts'] }, 'p'>

/**
 * A public post, an own post, or a class post of one of the viewer's classes. One shape for any
 * number of classes (none included), so that the feed's statements are compiled once.
 */
function visibleTo(db: Db, eb: PostAlias, viewer: Pick<Viewer, 'userId' | 'classIds'>) {
  return eb.or([
    eb('p.article_receiver', '=', Receiver.school),
    eb('p.user_id', '=', viewer.userId),
    eb.and([
      eb('p.article_receiver', '=', Receiver.classes),
      eb.exists(
        eb
          .selectFrom('circle_post_classes as pc')
          .select('pc.post_id')
          .whereRef('pc.post_id', '=', 'p.id')
          .where(isOneOf(db, 'pc.class_id', viewer.classIds)),
      ),
    ]),
  ])
}

type FeedPageOf = Viewer & { size: number; offset: number }

const feedRowsOf = (db: Db, v: FeedPageOf) =>
  db
    .selectFrom('circle_posts as p')
    .selectAll('p')
    .where('p.school_id', '=', v.schoolId)
    .where((eb) => visibleTo(db, eb, v))
    .orderBy('p.id', 'desc')
    .limit(v.size)
    .offset(v.offset)

const feedRows = fixedQuery(feedRowsOf)

/** One page of the feed, newest first. */
export function feedPage(db: Db, viewer: Viewer, page: number, size: number): Promise<CirclePostRow[]> {
  return feedRows.execute(db, { ...viewer, size, offset: (page - 1) * size })
}

/** A hidden comment is still shown to its writer, and to no one else (in code: the rules' `commentShownTo`). */
const commentShownTo = (viewerId: number, table = 'circle_comments') =>
  sql<boolean>`(${sql.ref(`${table}.hidden_at`)} is null or ${sql.ref(`${table}.user_id`)} = ${viewerId})`

/** A post of a feed page: its counter, and what the viewer's likes and everyone's make of it now. */
export type FeedEntry = {
  id: number
  /** The post's counter (`circle_post_changes`): a record kept at another value is stale. */
  changes: number | null
  liked: number | null
  likes: number | string | null
  /** The school's counter (`circle_school_changes`), the same on every row. */
  school_changes: number | null
}

/**
 * A page of the feed as its posts' ids with their counters and likes, in one statement: the records
 * are kept per post, so only what likes change is read on every request.
 */
const feedEntries = fixedQuery((db: Db, v: FeedPageOf) =>
  db
    .selectFrom('circle_posts as p')
    .select((eb) => [
      'p.id',
      eb
        .selectFrom('circle_post_changes as ch')
        .select('ch.changes')
        .whereRef('ch.post_id', '=', 'p.id')
        .as('changes'),
      // A value, not `exists`: planned for any page size, that would read all of the viewer's likes.
      eb
        .selectFrom('circle_likes as l')
        .select('l.post_id')
        .whereRef('l.post_id', '=', 'p.id')
        .where('l.user_id', '=', v.userId)
        .as('liked'),
      eb
        .selectFrom('circle_like_counts as k')
        .select((k) => k.fn.sum<number>('k.likes').as('n'))
        .whereRef('k.post_id', '=', 'p.id')
        .as('likes'),
      eb
        .selectFrom('circle_school_changes as sc')
        .select('sc.changes')
        .where('sc.school_id', '=', v.schoolId)
        .as('school_changes'),
    ])
    .where('p.school_id', '=', v.schoolId)
    .where((eb) => visibleTo(db, eb, v))
    .orderBy('p.id', 'desc')
    .limit(v.size)
    .offset(v.offset),
)

export function feedPageEntries(db: Db, viewer: Viewer, page: number, size: number): Promise<FeedEntry[]> {
  return feedEntries.execute(db, { ...viewer, size, offset: (page - 1) * size })
}

/** The school's counter alone, for a page past the last post. */
const schoolChanges = fixedQuery((db: Db, v: { schoolId: number }) =>
  db.selectFrom('circle_school_changes').select('changes').where('school_id', '=', v.schoolId),
)

export async function schoolChangesOf(db: Db, schoolId: number): Promise<number> {
  return (await schoolChanges.executeTakeFirst(db, { schoolId }))?.changes ?? 0
}

const postsById = fixedQuery((db: Db, v: Posts) =>
  db
    .selectFrom('circle_posts')
    .selectAll()
    .where(isOneOf(db, 'id', v.postIds)),
)

/**
 * Posts with everything their records show that is the same for every viewer: pictures and every
 * comment, the hidden ones with their mark. Side by side: on PostgreSQL each is a round trip.
 */
export async function postsWithDetails(db: Db, postIds: number[]) {
  const [rows, pictures, comments] = await Promise.all([
    postsById.execute(db, { postIds }),
    picturesOfPosts.execute(db, { postIds }),
    commentsOfPosts.execute(db, { postIds }),
  ])
  return { rows, pictures, comments }
}

/** Posts newer than `lastId`, newest first, at most `cap` of them. */
export function newerPosts(db: Db, viewer: Viewer, lastId: number, cap: number): Promise<CirclePostRow[]> {
  return db
    .selectFrom('circle_posts as p')
    .selectAll('p')
    .where('p.school_id', '=', viewer.schoolId)
    .where('p.id', '>', lastId)
    .where((eb) => visibleTo(db, eb, viewer))
    .orderBy('p.id', 'desc')
    .limit(cap)
    .execute()
}

const countOf = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0)

/**
 * Posts the viewer sees in the school, in one statement: the kept public count, plus own posts that
 * are not public and other authors' class posts, each counted from an index.
 */
export async function visibleCount(db: Db, viewer: Viewer): Promise<number> {
  const row = await visibleCounts.executeTakeFirst(db, viewer)
  return (
    countOf({ n: row?.public_posts ?? 0 }) + countOf({ n: row?.own ?? 0 }) + countOf({ n: row?.classes ?? 0 })
  )
}

const visibleCounts = fixedQuery((db: Db, v: Viewer) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('circle_school_counts')
      .select('public_posts')
      .where('school_id', '=', v.schoolId)
      .as('public_posts'),
    eb
      .selectFrom('circle_posts')
      .select((e) => e.fn.countAll().as('n'))
      .where('user_id', '=', v.userId)
      .where('article_receiver', '<>', Receiver.school)
      .where('school_id', '=', v.schoolId)
      .as('own'),
    eb
      .selectFrom('circle_post_classes')
      .select((e) => e.fn.count('post_id').distinct().as('n'))
      .where(isOneOf(db, 'class_id', v.classIds))
      .where('school_id', '=', v.schoolId)
      .where('user_id', '<>', v.userId)
      .as('classes'),
  ]),
)

export function ownPostsPage(db: Db, userId: number, page: number, size: number): Promise<CirclePostRow[]> {
  return db
    .selectFrom('circle_posts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

export async function ownPostsCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('circle_posts')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return countOf(row)
}

export interface PostDetails {
  pictures: (PictureRow & { post_id: number })[]
  comments: CircleCommentRow[]
  likedIds: Set<number>
  likeCounts: Map<number, number>
}

/**
 * Pictures, comments, the viewer's likes and the like counts of a page of posts: four statements
 * whatever the page holds. The office is no viewer (`null`): it reads every comment and likes nothing.
 */
export async function detailsOf(db: Db, viewerId: number | null, postIds: number[]): Promise<PostDetails> {
  if (postIds.length === 0) return { pictures: [], comments: [], likedIds: new Set(), likeCounts: new Map() }
  // Independent statements: on PostgreSQL they travel side by side.
  const [pictures, comments, liked, likeCounts] = await Promise.all([
    picturesOfPosts.execute(db, { postIds }),
    commentsOf(db, postIds, viewerId),
    likedAmong.execute(db, { userId: viewerId ?? 0, postIds }),
    likeCountsOf(db, postIds),
  ])
  return { pictures, comments, likedIds: new Set(liked.map((l) => l.post_id)), likeCounts }
}

type Posts = { postIds: readonly number[] }

const picturesOfPosts = fixedQuery((db: Db, v: Posts) =>
  db
    .selectFrom('circle_post_pictures as pp')
    .innerJoin('pictures', 'pictures.id', 'pp.picture_id')
    .selectAll('pictures')
    .select('pp.post_id')
    .where(isOneOf(db, 'pp.post_id', v.postIds))
    .orderBy('pp.post_id')
    .orderBy('pp.position'),
)

const likedAmong = fixedQuery((db: Db, v: Posts & { userId: number }) =>
  db
    .selectFrom('circle_likes')
    .select('post_id')
    .where('user_id', '=', v.userId)
    .where(isOneOf(db, 'post_id', v.postIds)),
)

const commentsOfPosts = fixedQuery((db: Db, v: Posts) =>
  db
    .selectFrom('circle_comments')
    .selectAll()
    .where(isOneOf(db, 'post_id', v.postIds))
    .orderBy('post_id')
    .orderBy('id'),
)

const commentsOfPostsFor = fixedQuery((db: Db, v: Posts & { viewerId: number }) =>
  db
    .selectFrom('circle_comments')
    .selectAll()
    .where(isOneOf(db, 'post_id', v.postIds))
    .where(commentShownTo(v.viewerId))
    .orderBy('post_id')
    .orderBy('id'),
)

/** The comments of posts as the viewer reads them: hidden ones only their writer; every one for `null` (the office). */
export function commentsOf(db: Db, postIds: number[], viewerId: number | null): Promise<CircleCommentRow[]> {
  return viewerId === null
    ? commentsOfPosts.execute(db, { postIds })
    : commentsOfPostsFor.execute(db, { postIds, viewerId })
}

const postById = fixedQuery((db: Db, v: { id: number }) =>
  db.selectFrom('circle_posts').selectAll().where('id', '=', v.id),
)

export function findPost(db: Db, id: number): Promise<CirclePostRow | undefined> {
  return postById.executeTakeFirst(db, { id })
}

/**
 * A post with what a push to its author needs: their login name (the push alias) and their settings
 * that may stop it (null columns when none), read with the post for an action that tells them.
 */
export type PostWithAuthor = CirclePostRow & {
  author_alias: string | null
  author_muted: string | null
  author_quiet_start: number | null
  author_quiet_end: number | null
}

/** What a push to a post's author needs of the post. */
export type PostAuthor = Pick<
  PostWithAuthor,
  'id' | 'user_id' | 'author_alias' | 'author_muted' | 'author_quiet_start' | 'author_quiet_end'
>

const authorColumns = [
  'u.user_name as author_alias',
  's.muted as author_muted',
  's.quiet_start as author_quiet_start',
  's.quiet_end as author_quiet_end',
] as const

const postWithAuthorById = fixedQuery((db: Db, v: { id: number }) =>
  db
    .selectFrom('circle_posts as p')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin(activeSettings(db).as('s'), 's.user_id', 'p.user_id')
    .selectAll('p')
    .select(authorColumns)
    .where('p.id', '=', v.id),
)

/** The post's author as a push takes them, while the post is there and, given a seer, they see it. */
const seenPostAuthor = (db: Db, postId: number, seer: Seer | undefined) =>
  postSeen(db, postId, seer)
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin(activeSettings(db).as('s'), 's.user_id', 'p.user_id')
    .select(['p.user_id', ...authorColumns])

export function findPostWithAuthor(db: Db, id: number): Promise<PostWithAuthor | undefined> {
  return postWithAuthorById.executeTakeFirst(db, { id })
}

/** A post with what a push to its author needs, and the names of the user who writes on it. */
export type PostForWriter = PostWithAuthor & {
  writer_true_name: string | null
  writer_nick_name: string | null
}

const postForWriterById = fixedQuery((db: Db, v: { id: number; writerId: number }) =>
  db
    .selectFrom('circle_posts as p')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin(activeSettings(db).as('s'), 's.user_id', 'p.user_id')
    .leftJoin('users as w', (j) => j.on('w.id', '=', v.writerId))
    .selectAll('p')
    .select([...authorColumns, 'w.true_name as writer_true_name', 'w.nick_name as writer_nick_name'])
    .where('p.id', '=', v.id),
)

/** `findPostWithAuthor` with the writer's names read in the same statement (null when no such user). */
export function findPostForWriter(db: Db, id: number, writerId: number): Promise<PostForWriter | undefined> {
  return postForWriterById.executeTakeFirst(db, { id, writerId })
}

/** The names of the user a post was read for, when that user exists. */
export const writerOf = (post: PostForWriter) =>
  post.writer_true_name === null
    ? undefined
    : { true_name: post.writer_true_name, nick_name: post.writer_nick_name ?? '' }

/** The author's settings of a post read with them, as a push takes them. */
export function authorSettingsOf(post: PostAuthor): ActiveSetting[] {
  if (post.author_muted === null || post.author_quiet_start === null || post.author_quiet_end === null)
    return []
  return [
    {
      user_id: post.user_id,
      muted: post.author_muted,
      quiet_start: post.author_quiet_start,
      quiet_end: post.author_quiet_end,
    },
  ]
}

const classesOfPostById = fixedQuery((db: Db, v: { postId: number }) =>
  db.selectFrom('circle_post_classes').select('class_id').where('post_id', '=', v.postId),
)

export async function classesOfPost(db: Db, postId: number): Promise<number[]> {
  return (await classesOfPostById.execute(db, { postId })).map((r) => r.class_id)
}

const commentById = fixedQuery((db: Db, v: { id: number }) =>
  db.selectFrom('circle_comments').selectAll().where('id', '=', v.id),
)

export function findComment(db: Db, id: number): Promise<CircleCommentRow | undefined> {
  return commentById.executeTakeFirst(db, { id })
}

/** Ids among `pictureIds` that some post already holds. */
export async function picturesInUse(db: Db, pictureIds: number[]): Promise<number[]> {
  if (pictureIds.length === 0) return []
  const rows = await db
    .selectFrom('circle_post_pictures')
    .select('picture_id')
    .where('picture_id', 'in', pictureIds)
    .execute()
  return rows.map((r) => r.picture_id)
}

export interface NewPost {
  schoolId: number
  userId: number
  sendRoleProperty: number
  userName: string
  relateName: string
  childName: string
  childId: number | null
  artHead: string
  defaultAvatar: boolean
  content: string
  location: string
  lng: string
  lat: string
  articleReceiver: number
  classIds: number[]
  pictureIds: number[]
  now: number
}

async function addToPublicCount(trx: Transaction<Database>, schoolId: number, delta: number) {
  await trx
    .insertInto('circle_school_counts')
    .values({ school_id: schoolId, public_posts: Math.max(delta, 0) })
    .onConflict((oc) =>
      oc
        .column('school_id')
        .doUpdateSet((eb) => ({ public_posts: eb('circle_school_counts.public_posts', '+', delta) })),
    )
    .execute()
}

/** Runs `work` in the caller's transaction, or in a new one. */
function atomically<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

export async function insertPost(db: Db, post: NewPost): Promise<CirclePostRow> {
  return atomically(db, async (trx) => {
    const row = await trx
      .insertInto('circle_posts')
      .values({
        school_id: post.schoolId,
        user_id: post.userId,
        send_role_property: post.sendRoleProperty,
        user_name: post.userName,
        relate_name: post.relateName,
        child_name: post.childName,
        child_id: post.childId,
        art_head: post.artHead,
        default_avatar: post.defaultAvatar ? 1 : 0,
        content: post.content,
        location: post.location,
        lng: post.lng,
        lat: post.lat,
        article_receiver: post.articleReceiver,
        created_at: post.now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (post.articleReceiver === Receiver.classes && post.classIds.length > 0)
      await trx
        .insertInto('circle_post_classes')
        .values(
          post.classIds.map((classId) => ({
            post_id: row.id,
            class_id: classId,
            school_id: post.schoolId,
            user_id: post.userId,
          })),
        )
        .execute()
    if (post.pictureIds.length > 0)
      await trx
        .insertInto('circle_post_pictures')
        .values(
          post.pictureIds.map((pictureId, position) => ({
            post_id: row.id,
            position,
            picture_id: pictureId,
          })),
        )
        .execute()
    if (post.articleReceiver === Receiver.school) await addToPublicCount(trx, post.schoolId, 1)
    return row
  })
}

/** Removes the post with its comments, likes and the records of its pictures; answers their keys. */
export async function deletePost(db: Db, post: CirclePostRow): Promise<string[]> {
  return atomically(db, async (trx) => {
    const pictures = await trx
      .selectFrom('circle_post_pictures')
      .innerJoin('pictures', 'pictures.id', 'circle_post_pictures.picture_id')
      .select(['circle_post_pictures.picture_id', 'pictures.server_name'])
      .where('circle_post_pictures.post_id', '=', post.id)
      .execute()
    await trx.deleteFrom('circle_post_pictures').where('post_id', '=', post.id).execute()
    await trx.deleteFrom('circle_post_classes').where('post_id', '=', post.id).execute()
    await trx.deleteFrom('circle_likes').where('post_id', '=', post.id).execute()
    await trx.deleteFrom('circle_like_counts').where('post_id', '=', post.id).execute()
    await trx.deleteFrom('circle_comments').where('post_id', '=', post.id).execute()
    const deleted = await trx.deleteFrom('circle_posts').where('id', '=', post.id).executeTakeFirst()
    if (pictures.length > 0)
      await trx
        .deleteFrom('pictures')
        .where(
          'id',
          'in',
          pictures.map((p) => p.picture_id),
        )
        .execute()
    if (Number(deleted.numDeletedRows) > 0 && post.article_receiver === Receiver.school)
      await addToPublicCount(trx, post.school_id, -1)
    return pictures.map((p) => p.server_name)
  })
}

/** Slots of a post's like count (see the circle_like_counts table); a like changes its user's slot. */
export const likeSlots = 16

type LikeValues = { postId: number; userId: number; slot: number; now: number }

/** The like's row on PostgreSQL: the post's count and, for a push, its author and the liker's names. */
type LikeRow = {
  present: number
  delta: number
  n: number | null
  liker_true_name: string | null
  liker_nick_name: string | null
} & { [K in keyof Omit<PostAuthor, 'id'>]: PostAuthor[K] | null }

/**
 * The like on PostgreSQL as one statement (a transaction's six round trips in one): take it back or
 * add it, move the liker's count slot, and sum the post's slots, all only while the post is there;
 * beside them what a push about it needs. Neither locks nor rewrites the post row, so likes on the
 * same posts do not queue behind each other.
 */
const likeStatement = (db: Db, v: LikeValues, seer: Seer | undefined) => sql<LikeRow>`
    with post as (${seenPostAuthor(db, v.postId, seer)}),
    removed as (
      delete from circle_likes
      where post_id = ${v.postId} and user_id = ${v.userId} and exists (select 1 from post)
      returning 1),
    added as (
      insert into circle_likes (post_id, user_id, created_at)
      select cast(${v.postId} as integer), cast(${v.userId} as integer), cast(${v.now} as bigint) from post
      where not exists (select 1 from removed)
      on conflict (post_id, user_id) do nothing
      returning 1),
    delta as (select (select count(*) from added) - (select count(*) from removed) as d),
    counted as (
      insert into circle_like_counts (post_id, slot, likes)
      select cast(${v.postId} as integer), cast(${v.slot} as integer), d from delta where d <> 0
      on conflict (post_id, slot) do update set likes = circle_like_counts.likes + excluded.likes
      returning likes)
    select
      (select count(*) from post) as present,
      (select d from delta) as delta,
      coalesce((select sum(likes) from circle_like_counts where post_id = ${v.postId} and slot <> ${v.slot}), 0)
        + coalesce((select likes from counted),
          (select likes from circle_like_counts where post_id = ${v.postId} and slot = ${v.slot}), 0) as n,
      post.user_id, post.author_alias, post.author_muted, post.author_quiet_start, post.author_quiet_end,
      liker.true_name as liker_true_name, liker.nick_name as liker_nick_name
    from (select 1) as one
    left join post on true
    left join users as liker on liker.id = ${v.userId}
  `

const likeToggled = fixedQuery((db: Db, v: LikeValues) => likeStatement(db, v, undefined))
const likeToggledBySeer = fixedQuery((db: Db, v: LikeValues & Seer) => likeStatement(db, v, v))

async function toggleLikeAtOnce(db: Db, postId: number, userId: number, now: number, seer?: Seer) {
  const v = { postId, userId, now, slot: userId % likeSlots }
  const row = seer
    ? await likeToggledBySeer.executeTakeFirst(db, { ...seer, ...v })
    : await likeToggled.executeTakeFirst(db, v)
  if (!row || Number(row.present) === 0) {
    if (seer) return { toggled: null, post: undefined, liker: undefined }
    throw new Error('liked post is gone')
  }
  const liker =
    row.liker_true_name === null
      ? undefined
      : { true_name: row.liker_true_name, nick_name: row.liker_nick_name ?? '' }
  const post: PostAuthor = {
    id: postId,
    user_id: row.user_id!,
    author_alias: row.author_alias,
    author_muted: row.author_muted,
    author_quiet_start: row.author_quiet_start,
    author_quiet_end: row.author_quiet_end,
  }
  return { toggled: { liked: Number(row.delta) > 0, count: Number(row.n ?? 0) }, post, liker }
}

/** Who likes a post: the schools they belong to, and the classes whose class posts they see. */
export type Seer = { userId: number; schoolIds: number[]; classIds: number[] }

/** The post's id while it exists and, given a seer, while they see it (as the feed shows posts). */
function postSeen(db: Db, postId: number, seer: Seer | undefined) {
  const post = db.selectFrom('circle_posts as p').select('p.id').where('p.id', '=', postId)
  if (!seer) return post
  return post.where(isOneOf(db, 'p.school_id', seer.schoolIds)).where((eb) => visibleTo(db, eb, seer))
}

const postSeenBy = fixedQuery((db: Db, v: Seer & { postId: number }) => postSeen(db, v.postId, v))

type Toggled = { liked: boolean; count: number }

/**
 * Likes the post, or takes the like back when the user has one; gives the post's count afterwards.
 * With a seer, only a post they see is liked, checked in the same statement or transaction: null
 * when they do not see it (or it is gone). Without one (the seed), a post that is gone throws.
 */
export async function toggleLike(db: Db, postId: number, userId: number, now: number): Promise<Toggled>
export async function toggleLike(
  db: Db,
  postId: number,
  userId: number,
  now: number,
  seer: Seer,
): Promise<Toggled | null>
export async function toggleLike(
  db: Db,
  postId: number,
  userId: number,
  now: number,
  seer?: Seer,
): Promise<Toggled | null> {
  if (checksInsideWrites(db)) return (await toggleLikeAtOnce(db, postId, userId, now, seer)).toggled
  // SQLite: the same steps, committed with the writes that arrive beside it.
  const slot = userId % likeSlots
  const grouped = inCommitGroup(db, () => {
    if (seer && postSeenBy.rowsNow(db, { ...seer, postId }).length === 0) return null
    let delta = -likeRemoved.writeNow(db, { postId, userId })
    if (delta === 0) delta = likeAdded.writeNow(db, { postId, userId, now })
    if (delta !== 0) likeCounted.writeNow(db, { postId, slot, delta })
    return likeOutcome(delta, likesOfPost.rowsNow(db, { postId })[0])
  })
  if (grouped) return grouped
  return atomically(db, async (trx) => {
    if (seer && !(await postSeenBy.executeTakeFirst(trx, { ...seer, postId }))) return null
    let delta = -Number(await likeRemoved.executeWrite(trx, { postId, userId }))
    if (delta === 0) delta = Number(await likeAdded.executeWrite(trx, { postId, userId, now }))
    if (delta !== 0) await likeCounted.execute(trx, { postId, slot, delta })
    return likeOutcome(delta, await likesOfPost.executeTakeFirst(trx, { postId }))
  })
}

/** A like by a seer with what a push about it needs: its post's author and the liker's names. */
export interface LikeTold {
  /** Null when the seer does not see the post (or it is gone). */
  toggled: Toggled | null
  post: PostAuthor | undefined
  liker: { true_name: string; nick_name: string } | undefined
}

/**
 * Likes a post the seer sees, or takes the like back, and reads what a push about it needs: one
 * statement on PostgreSQL; on SQLite the like and the two reads side by side.
 */
export async function likeTold(
  db: Db,
  postId: number,
  userId: number,
  now: number,
  seer: Seer,
): Promise<LikeTold> {
  if (checksInsideWrites(db)) return toggleLikeAtOnce(db, postId, userId, now, seer)
  const [toggled, post] = await Promise.all([
    toggleLike(db, postId, userId, now, seer),
    findPostForWriter(db, postId, userId),
  ])
  return { toggled, post, liker: post && writerOf(post) }
}

/** The post is read, not locked: a like that meets a deleted post is undone (the throw rolls it back). */
function likeOutcome(delta: number, row: { n: number | null } | undefined) {
  if (!row) throw new Error('liked post is gone')
  return { liked: delta > 0, count: Number(row.n ?? 0) }
}

type LikeOf = { postId: number; userId: number }

const likeRemoved = fixedQuery((db: Db, v: LikeOf) =>
  db.deleteFrom('circle_likes').where('post_id', '=', v.postId).where('user_id', '=', v.userId),
)

const likeAdded = fixedQuery((db: Db, v: LikeOf & { now: number }) =>
  db
    .insertInto('circle_likes')
    .values({ post_id: v.postId, user_id: v.userId, created_at: v.now })
    .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing()),
)

const likeCounted = fixedQuery((db: Db, v: { postId: number; slot: number; delta: number }) =>
  db
    .insertInto('circle_like_counts')
    .values({ post_id: v.postId, slot: v.slot, likes: v.delta })
    .onConflict((oc) =>
      oc.columns(['post_id', 'slot']).doUpdateSet((eb) => ({
        likes: eb('circle_like_counts.likes', '+', eb.ref('excluded.likes')),
      })),
    ),
)

const likesOfPost = fixedQuery((db: Db, v: { postId: number }) =>
  db
    .selectFrom('circle_posts')
    .select((eb) =>
      eb
        .selectFrom('circle_like_counts')
        .select((c) => c.fn.sum<number>('likes').as('n'))
        .where('post_id', '=', v.postId)
        .as('n'),
    )
    .where('id', '=', v.postId),
)

/** The like counts of these posts, by post; a post nobody likes is missing. */
export async function likeCountsOf(db: Db, postIds: number[]): Promise<Map<number, number>> {
  if (postIds.length === 0) return new Map()
  const rows = await likeCountsOfPosts.execute(db, { postIds })
  return new Map(rows.map((r) => [r.post_id, Number(r.n)]))
}

const likeCountsOfPosts = fixedQuery((db: Db, v: Posts) =>
  db
    .selectFrom('circle_like_counts')
    .select((eb) => ['post_id', eb.fn.sum<number>('likes').as('n')])
    .where(isOneOf(db, 'post_id', v.postIds))
    .groupBy('post_id'),
)

export type NewComment = {
  postId: number
  userId: number
  parentId: number
  userName: string
  getterName: string
  content: string
  now: number
}

const commentRow = (db: Db, c: NewComment) =>
  db.insertInto('circle_comments').values({
    post_id: c.postId,
    user_id: c.userId,
    parent_id: c.parentId,
    user_name: c.userName,
    getter_name: c.getterName,
    content: c.content,
    created_at: c.now,
  })

const commentInserted = fixedQuery((db: Db, c: NewComment) => commentRow(db, c).returning('id'))

export async function insertComment(db: Db, comment: NewComment): Promise<number> {
  const row = await commentInserted.executeTakeFirst(db, comment)
  if (!row) throw new Error('comment not inserted')
  return row.id
}

/**
 * The earlier comments its writer sees beside the one added: the statement's own insert is not in
 * its snapshot, so it comes from the insert's returned row.
 */
const commentAddedAmongAll = fixedQuery((db: Db, c: NewComment) =>
  db
    .with('added', () => commentRow(db, c).returningAll())
    .selectFrom('circle_comments')
    .selectAll()
    .where('post_id', '=', c.postId)
    .where(commentShownTo(c.userId))
    .unionAll((eb) => eb.selectFrom('added').selectAll())
    .orderBy('id'),
)

const commentAddedRow = fixedQuery((db: Db, c: NewComment) => commentRow(db, c).returningAll())

const postChangesOf = fixedQuery((db: Db, v: { postId: number }) =>
  db.selectFrom('circle_post_changes').select('changes').where('post_id', '=', v.postId),
)

const commentsOfPost = fixedQuery((db: Db, v: { postId: number }) =>
  db.selectFrom('circle_comments').selectAll().where('post_id', '=', v.postId).orderBy('id'),
)

/**
 * In a work of a commit group: adds the comment and answers its row as stored, with its post's
 * counter after the insert (whose trigger raised it by one).
 */
export function addCommentNow(db: Db, comment: NewComment): { row: CircleCommentRow; changes: number } {
  const [row] = commentAddedRow.rowsNow(db, comment)
  const [counter] = postChangesOf.rowsNow(db, { postId: comment.postId })
  if (!row || !counter) throw new Error('comment not inserted')
  return { row, changes: counter.changes }
}

/** In a work of a commit group: every comment of the post, hidden ones with their mark, in order. */
export function commentsOfPostNow(db: Db, postId: number): CircleCommentRow[] {
  return commentsOfPost.rowsNow(db, { postId })
}

/**
 * Adds the comment and answers every comment of its post as its writer reads them: one statement on
 * PostgreSQL (a round trip less); SQLite, which takes no insert in a `with`, runs the two in turn, in a
 * commit group.
 */
export async function addComment(db: Db, comment: NewComment): Promise<CircleCommentRow[]> {
  if (dialectOf(db) === 'postgres') return commentAddedAmongAll.execute(db, comment)
  const postIds = [comment.postId]
  const grouped = inCommitGroup(db, () => {
    commentInserted.rowsNow(db, comment)
    return commentsOfPostsFor.rowsNow(db, { postIds, viewerId: comment.userId })
  })
  if (grouped) return grouped
  await insertComment(db, comment)
  return commentsOf(db, postIds, comment.userId)
}

/** A comment to add where its writer sees its post, under the writer's write limit. */
export type CheckedComment = Omit<NewComment, 'userName' | 'getterName'> & { seer: Seer; limit: LimitCall }

/** What adding a checked comment found, in the order its refusals go; comments only when it was added. */
export interface CommentTried {
  /** The write limit held, and recorded the write. */
  taken: boolean
  post: PostAuthor | undefined
  /** The writer is still there, and their name as stored with the comment. */
  writerFound: boolean
  writerName: string
  /** A reply's comment is one of the post's (always true for a comment on the post itself). */
  answerable: boolean
  comments: CircleCommentRow[]
}

type CommentTriedRow = CircleCommentRow & {
  taken: boolean
  seen_post_id: number | null
  author_id: number | null
  writer_found: boolean
  writer_name: string
  answerable: boolean
} & { [K in keyof Omit<PostAuthor, 'id' | 'user_id'>]: PostAuthor[K] | null }

type CommentTriedValues = Omit<NewComment, 'userName' | 'getterName'> & Seer & LimitCall

/**
 * PostgreSQL: the write limit, the checks and the comment in one statement and one commit, answering
 * the earlier comments its writer sees beside the one added (as `commentAddedAmongAll`). The limit is
 * taken whatever the checks find, as it would be beside them; the comment goes in only when it holds,
 * the writer sees the post, is still there, and a reply answers a comment of the same post.
 */
const commentTried = fixedQuery((db: Db, v: CommentTriedValues) => {
  const parentId = sql`cast(${v.parentId} as integer)`
  return sql<CommentTriedRow>`
    with taken as (
      select write_under_limits(cast(${v.key} as text), cast(${v.now} as bigint),
        cast(${v.since} as bigint[]), cast(${v.most} as integer[])) as taken),
    post as (${seenPostAuthor(db, v.postId, v)}),
    writer as (select ${writerName} as name from users where id = ${v.userId}),
    answered as (
      select c.user_name from circle_comments as c join post on post.id = c.post_id where c.id = ${parentId}),
    added as (
      insert into circle_comments (post_id, user_id, parent_id, user_name, getter_name, content, created_at)
      select post.id, cast(${v.userId} as integer), ${parentId}, writer.name,
        coalesce((select user_name from answered), ''), cast(${v.content} as text), cast(${v.now} as bigint)
      from taken, post, writer
      where taken.taken and (${parentId} = 0 or exists (select 1 from answered))
      returning *)
    select
      (select taken from taken) as taken,
      post.id as seen_post_id, post.user_id as author_id, post.author_alias, post.author_muted,
      post.author_quiet_start, post.author_quiet_end,
      exists (select 1 from writer) as writer_found, (select name from writer) as writer_name,
      (${parentId} = 0 or exists (select 1 from answered)) as answerable,
      shown.*
    from (select 1) as one
    left join post on true
    left join (
      select * from circle_comments
      where post_id = ${v.postId} and ${commentShownTo(v.userId)} and exists (select 1 from added)
      union all
      select * from added) as shown on true
    order by shown.id`
})

/** The writer's name as the service's `displayName` gives it: the true name, else the nickname. */
const writerName = sql<string>`coalesce(nullif(true_name, ''), nick_name)`

/** The database takes a write's limit and checks inside the write's own statement (PostgreSQL). */
export const checksInsideWrites = (db: Db) => dialectOf(db) === 'postgres' && !db.isTransaction

/** The checked comment as one statement, where `checksInsideWrites`. */
export async function tryComment(db: Db, comment: CheckedComment): Promise<CommentTried> {
  const { seer, limit, ...rest } = comment
  const rows = await commentTried.execute(db, { ...rest, ...seer, ...limit, userId: comment.userId })
  const first = rows[0]
  const post: PostAuthor | undefined =
    first.seen_post_id === null
      ? undefined
      : {
          id: first.seen_post_id,
          user_id: first.author_id!,
          author_alias: first.author_alias,
          author_muted: first.author_muted,
          author_quiet_start: first.author_quiet_start,
          author_quiet_end: first.author_quiet_end,
        }
  return {
    taken: first.taken,
    post,
    writerFound: first.writer_found,
    writerName: first.writer_name,
    answerable: first.answerable,
    comments: first.id === null ? [] : rows,
  }
}

/** Every child of the school with its guardians, for the demo seed. */
export function guardiansInSchool(db: Db, schoolId: number) {
  return db
    .selectFrom('guardians as g')
    .innerJoin('children as c', 'c.id', 'g.child_id')
    .select(['g.user_id', 'g.relative_name', 'c.id', 'c.true_name', 'c.class_id'])
    .where('c.school_id', '=', schoolId)
    .execute()
}

export function usersByIds(db: Db, ids: number[]) {
  return db.selectFrom('users').select(['id', 'true_name', 'default_avatar']).where('id', 'in', ids).execute()
}

/** Names and avatar of the author, as stored now. */
const author = fixedQuery((db: Db, v: { userId: number }) =>
  db
    .selectFrom('users')
    .select(['id', 'true_name', 'nick_name', 'art_head', 'default_avatar', 'role_property'])
    .where('id', '=', v.userId),
)

export function authorOf(db: Db, userId: number) {
  return author.executeTakeFirst(db, { userId })
}

/** The child with the user's relation to it, when the user is its guardian. */
export function guardedChild(db: Db, userId: number, childId: number) {
  return db
    .selectFrom('guardians as g')
    .innerJoin('children as c', 'c.id', 'g.child_id')
    .select(['c.id', 'c.true_name', 'c.school_id', 'c.class_id', 'g.relative_name'])
    .where('g.user_id', '=', userId)
    .where('g.child_id', '=', childId)
    .executeTakeFirst()
}

/** Places in a box around the point; the caller orders them by distance. */
export function placesAround(db: Db, lat: number, lng: number, degrees: number) {
  return db
    .selectFrom('places')
    .select(['addr', 'x', 'y'])
    .where('y', '>=', lat - degrees)
    .where('y', '<=', lat + degrees)
    .where('x', '>=', lng - degrees)
    .where('x', '<=', lng + degrees)
    .limit(500)
    .execute()
}

export async function insertPlaces(db: Db, places: { addr: string; x: number; y: number }[]) {
  if (places.length > 0) await db.insertInto('places').values(places).execute()
}

/** Takes a post out of every feed but its author's: it stays theirs alone, as if posted for themselves. */
export async function hidePost(db: Db, post: CirclePostRow): Promise<void> {
  await atomically(db, async (trx) => {
    const changed = await trx
      .updateTable('circle_posts')
      .set({ article_receiver: Receiver.author })
      .where('id', '=', post.id)
      .where('article_receiver', '<>', Receiver.author)
      .executeTakeFirst()
    await trx.deleteFrom('circle_post_classes').where('post_id', '=', post.id).execute()
    if (Number(changed.numUpdatedRows) > 0 && post.article_receiver === Receiver.school)
      await addToPublicCount(trx, post.school_id, -1)
  })
}

/** Hides a comment and the replies to it from everyone but their writers. */
export async function hideComment(db: Db, comment: CircleCommentRow, now: number): Promise<void> {
  await db
    .updateTable('circle_comments')
    .set({ hidden_at: now })
    .where('post_id', '=', comment.post_id)
    .where((eb) => eb.or([eb('id', '=', comment.id), eb('parent_id', '=', comment.id)]))
    .where('hidden_at', 'is', null)
    .execute()
}

/** Removes a comment and the replies to it. */
export async function deleteComment(db: Db, comment: CircleCommentRow): Promise<void> {
  await db
    .deleteFrom('circle_comments')
    .where('post_id', '=', comment.post_id)
    .where((eb) => eb.or([eb('id', '=', comment.id), eb('parent_id', '=', comment.id)]))
    .execute()
}
