import type { DiscardPictures } from '../pictures/service.js'
import { circlePaths, Role, type CommentRecord, type PostRecord } from '@noravi/contract'
import type { Requests } from '@noravi/contract/requests'
import { scopeOf, type Scope } from '../access/scope.js'
import type { Clock } from '../auth/clock.js'
import type { PushHub } from '../push/hub.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import type { CirclePostRow } from '../db/schema.js'
import { pagesOf } from '../http/paging.js'
import { refused, type Outcome } from '../http/outcome.js'
import type { Serialized } from '../http/serialized.js'
import { picturesOfUser } from '../pictures/repository.js'
import { positionOf, type PlaceService } from './places.js'
import { isReportReason, moderationMessages, report } from './moderation.js'
import { writeLimitMessage, type WriteLimit } from '../limits/writeLimits.js'
import * as repo from './repository.js'
import { commentsJson, keptCommentsAdding, keptCount, keptRecords } from './keptPosts.js'
import type { PostAuthor } from './repository.js'
import {
  circleMessages as msg,
  limits,
  pictureIdsOf,
  postHead,
  postRecordOf,
  seerOf,
  seesPost,
  viewerOf,
} from './rules.js'

export interface CircleDeps {
  db: Db
  clock: Clock
  places: PlaceService
  /** Deletes the stored files of a deleted post's pictures. */
  discardPictures: DiscardPictures
  /** Tells a post's author of likes and comments; none in tests that do not look. */
  push?: Pick<PushHub, 'tell'>
}

/** A push to the post's author about someone else's like or comment; a failed push is only logged. */
async function tellAuthor(deps: CircleDeps, post: PostAuthor, byUserId: number, alert: string) {
  if (!deps.push || post.user_id === byUserId || !post.author_alias) return
  await deps.push.tell({
    alias: [post.author_alias],
    receiverSettings: repo.authorSettingsOf(post),
    alert,
    extras: { circlePostId: post.id },
    kind: 'circle',
  })
}

type Query<P extends keyof Requests> = Requests[P]['query']

/** A counted page of posts. */
export interface PostPage {
  info: PostRecord[]
  totalPage: number
  page: number
}

/** A counted page of posts whose records were written as JSON already. */
export type KeptPostPage = Omit<PostPage, 'info'> & { info: Serialized<PostRecord[]> }

/** Posts of a page as the client shows them: pictures, comments and likes in four statements. */
async function records(db: Db, viewerId: number, rows: CirclePostRow[]) {
  const details = await repo.detailsOf(
    db,
    viewerId,
    rows.map((r) => r.id),
  )
  return rows.map((row) => postRecordOf(row, details))
}

/** The post when the user may see it, with its author's push alias. */
async function visiblePost(db: Db, scope: Scope, id: number) {
  return seenOrNot(db, scope, await repo.findPostWithAuthor(db, id))
}

/** The post when the scope sees it. */
async function seenOrNot<P extends CirclePostRow>(db: Db, scope: Scope, post: P | undefined) {
  if (!post) return undefined
  const classes = post.article_receiver === repo.Receiver.classes ? await repo.classesOfPost(db, post.id) : []
  return seesPost(scope, post, classes) ? post : undefined
}

const isSelf = (user: SignedInUser, userId: number) => user.id === userId

const displayName = (author: { true_name: string; nick_name: string }) => author.true_name || author.nick_name

/** A page of the school's feed as the user may see it, spliced from records kept per post. */
export async function feedPage(
  { db }: CircleDeps,
  user: SignedInUser,
  q: Query<typeof circlePaths.getCircleInfoList>,
): Promise<Outcome<KeptPostPage>> {
  if (!isSelf(user, q.userId)) return refused(msg.notAllowed)
  const viewer = viewerOf(await scopeOf(db, user), q.schoolId)
  if (!viewer) return refused(msg.notAllowed)
  const entries = await repo.feedPageEntries(db, viewer, q.page, q.pageCount)
  // Past the last page there is no row to bring the school's counter.
  const [info, count] = await Promise.all([
    keptRecords(db, viewer, entries),
    entries.length > 0
      ? keptCount(db, viewer, entries[0].school_changes ?? 0)
      : repo.visibleCount(db, viewer),
  ])
  return { info, totalPage: pagesOf(count, q.pageCount), page: q.page }
}

/** The posts newer than the newest shown, at most a page of them. */
export async function newerPosts(
  { db }: CircleDeps,
  user: SignedInUser,
  q: Query<typeof circlePaths.getNewCircleInfoList>,
): Promise<Outcome<PostRecord[]>> {
  if (!isSelf(user, q.userId)) return refused(msg.notAllowed)
  const viewer = viewerOf(await scopeOf(db, user), q.schoolId)
  if (!viewer) return refused(msg.notAllowed)
  return records(db, user.id, await repo.newerPosts(db, viewer, q.lastId, limits.maxNewer))
}

/** Likes a post the user sees, or takes the like back; answers the post's likes. */
export async function toggleLike(
  deps: CircleDeps,
  user: SignedInUser,
  q: Query<typeof circlePaths.articleLike>,
): Promise<Outcome<{ info: ''; articleCount: number }>> {
  const { db, clock } = deps
  if (!isSelf(user, q.userId)) return refused(msg.notAllowed)
  // The like checks that the user sees the post itself; the names serve only the push.
  const seer = seerOf(await scopeOf(db, user))
  const { toggled, post, liker } = await repo.likeTold(db, q.articleId, user.id, clock.now(), seer)
  if (!toggled) return refused(msg.noPost)
  if (toggled.liked && post)
    await tellAuthor(deps, post, user.id, `${liker ? displayName(liker) : '有人'}赞了你的动态`)
  return { info: '', articleCount: toggled.count }
}

/** A reader reports a post they see, or one of its comments, for the office to look at. */
export async function reportContent(
  { db, clock }: CircleDeps,
  user: SignedInUser,
  q: Query<typeof circlePaths.reportContent>,
): Promise<Outcome<string>> {
  if (!isSelf(user, q.userId)) return refused(msg.notAllowed)
  if (!isReportReason(q.reason)) return refused(moderationMessages.badReason)
  const post = await visiblePost(db, await scopeOf(db, user), q.articleId)
  if (!post) return refused(msg.noPost)
  const outcome = await report(db, post, user.id, q.commentId ?? 0, q.reason, clock.now())
  if (outcome === 'noComment') return refused(moderationMessages.noComment)
  return moderationMessages.reported
}

/** Deletes one of the user's own posts. */
export async function deletePost(
  { db, discardPictures }: CircleDeps,
  user: SignedInUser,
  q: Query<typeof circlePaths.deleteArticle>,
): Promise<Outcome<''>> {
  if (!isSelf(user, q.userId)) return refused(msg.notAllowed)
  const post = await visiblePost(db, await scopeOf(db, user), q.id)
  if (!post) return refused(msg.noPost)
  if (post.user_id !== user.id) return refused(msg.notOwn)
  // The files go after the records, so no answer ever names a file that is gone.
  await discardPictures(user.id, await repo.deletePost(db, post))
  return ''
}

/** Publishes a post to the school, the author's classes or the author alone, with their pictures. */
export async function writePost(
  { db, clock }: CircleDeps,
  user: SignedInUser,
  q: Query<typeof circlePaths.writeArticle>,
): Promise<Outcome<PostRecord>> {
  if (!isSelf(user, q.userId)) return refused(msg.notAllowed)
  if (q.content.length === 0) return refused(msg.emptyContent)
  const scope = await scopeOf(db, user)
  if (!viewerOf(scope, q.schoolId)) return refused(msg.notAllowed)
  const author = await repo.authorOf(db, user.id)
  if (!author) return refused(msg.notAllowed)

  let child: Awaited<ReturnType<typeof repo.guardedChild>>
  let classIds: number[] = []
  if (user.roleProperty === Role.parent && q.studentId !== undefined) {
    child = await repo.guardedChild(db, user.id, q.studentId)
    if (!child || child.school_id !== q.schoolId) return refused(msg.notAllowed)
  }
  if (q.articleReceiver === repo.Receiver.classes) {
    if (user.roleProperty === Role.parent) classIds = child ? [child.class_id] : []
    else if (user.roleProperty === Role.teacher)
      classIds = q.classIds?.length ? q.classIds.filter((c) => scope.classIds.includes(c)) : scope.classIds
    if (classIds.length === 0 || (q.classIds?.length && classIds.length !== q.classIds.length))
      return refused(msg.noClass)
  }

  const pictureIds = pictureIdsOf(q.picId)
  if (!pictureIds) return refused(msg.badPictures)
  const pictures = await picturesOfUser(db, user.id, pictureIds)
  const taken = await repo.picturesInUse(db, pictureIds)
  if (pictures.length !== pictureIds.length || taken.length > 0) return refused(msg.badPictures)

  const head = postHead(q.artHead, author)
  const row = await repo.insertPost(db, {
    schoolId: q.schoolId,
    userId: user.id,
    sendRoleProperty: user.roleProperty,
    userName: displayName(author),
    relateName: child?.relative_name ?? '',
    childName: child?.true_name ?? '',
    childId: child?.id ?? null,
    ...head,
    content: q.content,
    location: q.location ?? '',
    lng: q.location ? (q.lng ?? '') : '',
    lat: q.location ? (q.lat ?? '') : '',
    articleReceiver: q.articleReceiver,
    classIds,
    pictureIds,
    now: clock.now(),
  })
  return (await records(db, user.id, [row]))[0]
}

/**
 * Comments on a post the user sees, or replies to one of its comments; answers all its comments.
 * `limit` is the user's write limit: nothing is written unless it holds.
 */
export async function writeComment(
  deps: CircleDeps,
  user: SignedInUser,
  q: Query<typeof circlePaths.writeComment>,
  limit: WriteLimit,
): Promise<Outcome<Serialized<CommentRecord[]>>> {
  const { db, clock } = deps
  if (!isSelf(user, q.userId)) return refused(msg.notAllowed)
  if (q.content.length === 0) return refused(msg.emptyContent)
  const scope = await scopeOf(db, user)
  if (repo.checksInsideWrites(db)) return commentInOneStatement(deps, user, q, seerOf(scope), limit)
  // Independent reads side by side.
  const [allowed, post] = await Promise.all([
    limit.take(),
    repo.findPostForWriter(db, q.articleBaseId, user.id).then((found) => seenOrNot(db, scope, found)),
  ])
  if (!allowed) return refused(writeLimitMessage)
  if (!post) return refused(msg.noPost)
  let getterName = ''
  if (q.parentId !== 0) {
    const answered = await repo.findComment(db, q.parentId)
    if (!answered || answered.post_id !== post.id) return refused(msg.badParent)
    getterName = answered.user_name
  }
  const author = repo.writerOf(post)
  if (!author) return refused(msg.notAllowed)
  const comment: repo.NewComment = {
    postId: post.id,
    userId: user.id,
    parentId: q.parentId,
    userName: displayName(author),
    getterName,
    content: q.content,
    now: clock.now(),
  }
  let comments: Serialized<CommentRecord[]>
  try {
    comments =
      (await keptCommentsAdding(db, post.school_id, comment)) ??
      commentsJson(await repo.addComment(db, comment))
  } catch (err) {
    if (!(await repo.findPost(db, post.id))) return refused(msg.noPost)
    throw err
  }
  await tellAuthor(deps, post, user.id, `${displayName(author)}评论了你的动态`)
  return comments
}

/** The comment with its limit and checks in one statement: one round trip and one commit. */
async function commentInOneStatement(
  deps: CircleDeps,
  user: SignedInUser,
  q: Query<typeof circlePaths.writeComment>,
  seer: repo.Seer,
  limit: WriteLimit,
): Promise<Outcome<Serialized<CommentRecord[]>>> {
  const { db, clock } = deps
  const now = clock.now()
  let tried: repo.CommentTried
  try {
    tried = await repo.tryComment(db, {
      postId: q.articleBaseId,
      userId: user.id,
      parentId: q.parentId,
      content: q.content,
      now,
      seer,
      limit: await limit.callAt(now),
    })
  } catch (err) {
    // A post deleted after the statement saw it fails the comment's reference to it.
    if (!(await repo.findPost(db, q.articleBaseId))) return refused(msg.noPost)
    throw err
  }
  // The refusals in the order the separate steps give them.
  if (!tried.taken) return refused(writeLimitMessage)
  if (!tried.post) return refused(msg.noPost)
  if (!tried.answerable) return refused(msg.badParent)
  if (!tried.writerFound) return refused(msg.notAllowed)
  await tellAuthor(deps, tried.post, user.id, `${tried.writerName}评论了你的动态`)
  return commentsJson(tried.comments)
}

/** A page of the user's own posts. */
export async function ownPosts(
  { db }: CircleDeps,
  user: SignedInUser,
  q: Query<typeof circlePaths.getMyCircleInfoList>,
): Promise<Outcome<PostPage>> {
  if (!isSelf(user, q.userId)) return refused(msg.notAllowed)
  const [rows, count] = await Promise.all([
    repo.ownPostsPage(db, user.id, q.page, q.pageCount),
    repo.ownPostsCount(db, user.id),
  ])
  return { info: await records(db, user.id, rows), totalPage: pagesOf(count, q.pageCount), page: q.page }
}

/** Places near the device's position; a failing place service is a refusal, logged by the caller. */
export async function placesNear(
  { places }: CircleDeps,
  q: Query<typeof circlePaths.getLocation>,
  onFailure: (err: Error) => void,
) {
  const position = positionOf(q.location)
  if (!position) return refused(msg.badLocation)
  try {
    return { pois: await places.near(position.lat, position.lng, q.platform ?? 0) }
  } catch (err) {
    onFailure(err as Error)
    return refused(msg.placesFailed)
  }
}
