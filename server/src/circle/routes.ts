import { circlePaths, Role } from '@noravi/contract'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import type { CirclePostRow } from '../db/schema.js'
import { refusal, success } from '../http/envelope.js'
import { signedIn } from '../http/auth.js'
import { fitsTyped, sentMaxLength } from '@noravi/contract'
import { scopeOf, type Scope } from '../access/scope.js'
import { picturesOfUser } from '../pictures/repository.js'
import { baiduPlaces, gazetteer, positionOf } from './places.js'
import * as repo from './repository.js'
import { isReportReason, moderationMessages, report } from './moderation.js'
import {
  circleMessages as msg,
  commentRecordOf,
  limits,
  pictureIdsOf,
  postHead,
  postRecordOf,
  seesPost,
  totalPages,
  viewerOf,
} from './rules.js'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const IdList = Type.Array(Id, { maxItems: 200 })
const Page = Type.Integer({ minimum: 1, maximum: 1_000_000 })
const PageSize = Type.Integer({ minimum: 1, maximum: limits.maxPageSize })
const Text = (maxLength: number) => Type.String({ maxLength })
/** A decimal degree, or empty for a post without a place. */
const Coordinate = Type.String({ maxLength: 30, pattern: '^(-?\\d{1,3}(\\.\\d{1,15})?)?$' })

/** Role parameters the client adds; the server reads the user's classes from its own records. */
const roleParams = {
  sendRoleProperty: Type.Optional(Type.Integer()),
  sysClassId: Type.Optional(Type.Integer()),
  studentId: Type.Optional(Id),
  classId: Type.Optional(Id),
  classIds: Type.Optional(IdList),
}

const FeedQuery = Type.Object({
  userId: Id,
  schoolId: Id,
  pageCount: PageSize,
  page: Page,
  ...roleParams,
})
const NewerQuery = Type.Object({
  userId: Id,
  schoolId: Id,
  lastId: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  ...roleParams,
})
const LikeQuery = Type.Object({ userId: Id, articleId: Id, userName: Type.Optional(Text(100)) })
const DeleteQuery = Type.Object({ id: Id, userId: Id })
const WriteQuery = Type.Object({
  content: Text(sentMaxLength(limits.maxContent)),
  userId: Id,
  userName: Type.Optional(Text(100)),
  articleReceiver: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(4)]),
  schoolId: Id,
  artHead: Type.Optional(Text(1000)),
  picId: Type.Optional(Text(1200)),
  location: Type.Optional(Text(200)),
  lng: Type.Optional(Coordinate),
  lat: Type.Optional(Coordinate),
  childName: Type.Optional(Text(100)),
  ...roleParams,
})
const CommentQuery = Type.Object({
  userId: Id,
  userName: Type.Optional(Text(100)),
  articleBaseId: Id,
  parentId: Type.Integer({ minimum: 0, maximum: 2147483647 }),
  content: Text(sentMaxLength(limits.maxContent)),
})
const MyQuery = Type.Object({
  userId: Id,
  pageCount: PageSize,
  page: Page,
  sysClassId: Type.Optional(Type.Integer()),
})
const ReportQuery = Type.Object({
  userId: Id,
  articleId: Id,
  commentId: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  reason: Text(20),
})
const PlaceQuery = Type.Object({ location: Text(60), platform: Type.Optional(Type.Integer()) })

/** Posts of a page as the client shows them: pictures, comments and likes in three statements. */
async function records(db: Db, viewerId: number, rows: CirclePostRow[]) {
  const details = await repo.detailsOf(
    db,
    viewerId,
    rows.map((r) => r.id),
  )
  return rows.map((row) => postRecordOf(row, details))
}

/** The post when the user may see it. */
async function visiblePost(db: Db, scope: Scope, id: number) {
  const post = await repo.findPost(db, id)
  if (!post) return undefined
  const classes = post.article_receiver === repo.Receiver.classes ? await repo.classesOfPost(db, post.id) : []
  return seesPost(scope, post, classes) ? post : undefined
}

const isSelf = (user: SignedInUser, userId: number) => user.id === userId

const displayName = (author: { true_name: string; nick_name: string }) => author.true_name || author.nick_name

export async function circleRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const places = app.config.baiduMapAk ? baiduPlaces(app.config.baiduMapAk) : gazetteer(app.db)

  app.post(circlePaths.getCircleInfoList, { schema: { querystring: FeedQuery } }, async (request) => {
    const user = signedIn(request)
    const q = request.query
    if (!isSelf(user, q.userId)) return refusal(msg.notAllowed)
    const viewer = viewerOf(await scopeOf(app.db, user), q.schoolId)
    if (!viewer) return refusal(msg.notAllowed)
    const [rows, count] = await Promise.all([
      repo.feedPage(app.db, viewer, q.page, q.pageCount),
      repo.visibleCount(app.db, viewer),
    ])
    return {
      ...success(await records(app.db, user.id, rows)),
      totalPage: totalPages(count, q.pageCount),
      page: q.page,
    }
  })

  app.post(circlePaths.getNewCircleInfoList, { schema: { querystring: NewerQuery } }, async (request) => {
    const user = signedIn(request)
    const q = request.query
    if (!isSelf(user, q.userId)) return refusal(msg.notAllowed)
    const viewer = viewerOf(await scopeOf(app.db, user), q.schoolId)
    if (!viewer) return refusal(msg.notAllowed)
    const rows = await repo.newerPosts(app.db, viewer, q.lastId, limits.maxNewer)
    return success(await records(app.db, user.id, rows))
  })

  app.post(circlePaths.articleLike, { schema: { querystring: LikeQuery } }, async (request) => {
    const user = signedIn(request)
    const q = request.query
    if (!isSelf(user, q.userId)) return refusal(msg.notAllowed)
    const post = await visiblePost(app.db, await scopeOf(app.db, user), q.articleId)
    if (!post) return refusal(msg.noPost)
    try {
      const { count } = await repo.toggleLike(app.db, post.id, user.id, app.clock.now())
      return { ...success(''), articleCount: count }
    } catch (err) {
      // Deleted while the like was on its way: the same answer as for a post that is gone.
      if (!(await repo.findPost(app.db, post.id))) return refusal(msg.noPost)
      throw err
    }
  })

  app.post(circlePaths.reportContent, { schema: { querystring: ReportQuery } }, async (request) => {
    const user = signedIn(request)
    const q = request.query
    if (!isSelf(user, q.userId)) return refusal(msg.notAllowed)
    if (!isReportReason(q.reason)) return refusal(moderationMessages.badReason)
    const post = await visiblePost(app.db, await scopeOf(app.db, user), q.articleId)
    if (!post) return refusal(msg.noPost)
    const outcome = await report(app.db, post, user.id, q.commentId ?? 0, q.reason, app.clock.now())
    if (outcome === 'noComment') return refusal(moderationMessages.noComment)
    return success(moderationMessages.reported)
  })

  app.post(circlePaths.deleteArticle, { schema: { querystring: DeleteQuery } }, async (request) => {
    const user = signedIn(request)
    const q = request.query
    if (!isSelf(user, q.userId)) return refusal(msg.notAllowed)
    const post = await visiblePost(app.db, await scopeOf(app.db, user), q.id)
    if (!post) return refusal(msg.noPost)
    if (post.user_id !== user.id) return refusal(msg.notOwn)
    await repo.deletePost(app.db, post)
    return success('')
  })

  app.post(circlePaths.writeArticle, { schema: { querystring: WriteQuery } }, async (request) => {
    const user = signedIn(request)
    const q = request.query
    if (!isSelf(user, q.userId)) return refusal(msg.notAllowed)
    if (q.content.length === 0) return refusal(msg.emptyContent)
    if (!fitsTyped(q.content, limits.maxContent)) return refusal(msg.tooLong)
    const scope = await scopeOf(app.db, user)
    if (!viewerOf(scope, q.schoolId)) return refusal(msg.notAllowed)
    const author = await repo.authorOf(app.db, user.id)
    if (!author) return refusal(msg.notAllowed)

    let child: Awaited<ReturnType<typeof repo.guardedChild>>
    let classIds: number[] = []
    if (user.roleProperty === Role.parent && q.studentId !== undefined) {
      child = await repo.guardedChild(app.db, user.id, q.studentId)
      if (!child || child.school_id !== q.schoolId) return refusal(msg.notAllowed)
    }
    if (q.articleReceiver === repo.Receiver.classes) {
      if (user.roleProperty === Role.parent) classIds = child ? [child.class_id] : []
      else if (user.roleProperty === Role.teacher)
        classIds = q.classIds?.length ? q.classIds.filter((c) => scope.classIds.includes(c)) : scope.classIds
      if (classIds.length === 0 || (q.classIds?.length && classIds.length !== q.classIds.length))
        return refusal(msg.noClass)
    }

    const pictureIds = pictureIdsOf(q.picId)
    if (!pictureIds) return refusal(msg.badPictures)
    const pictures = await picturesOfUser(app.db, user.id, pictureIds)
    const taken = await repo.picturesInUse(app.db, pictureIds)
    if (pictures.length !== pictureIds.length || taken.length > 0) return refusal(msg.badPictures)

    const head = postHead(q.artHead, author)
    const row = await repo.insertPost(app.db, {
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
      now: app.clock.now(),
    })
    return success((await records(app.db, user.id, [row]))[0])
  })

  app.post(circlePaths.writeComment, { schema: { querystring: CommentQuery } }, async (request) => {
    const user = signedIn(request)
    const q = request.query
    if (!isSelf(user, q.userId)) return refusal(msg.notAllowed)
    if (q.content.length === 0) return refusal(msg.emptyContent)
    if (!fitsTyped(q.content, limits.maxContent)) return refusal(msg.tooLong)
    // Independent reads side by side: on PostgreSQL each is a round trip.
    const [scope, author] = await Promise.all([scopeOf(app.db, user), repo.authorOf(app.db, user.id)])
    const post = await visiblePost(app.db, scope, q.articleBaseId)
    if (!post) return refusal(msg.noPost)
    let getterName = ''
    if (q.parentId !== 0) {
      const answered = await repo.findComment(app.db, q.parentId)
      if (!answered || answered.post_id !== post.id) return refusal(msg.badParent)
      getterName = answered.user_name
    }
    if (!author) return refusal(msg.notAllowed)
    try {
      await repo.insertComment(app.db, {
        postId: post.id,
        userId: user.id,
        parentId: q.parentId,
        userName: displayName(author),
        getterName,
        content: q.content,
        now: app.clock.now(),
      })
    } catch (err) {
      if (!(await repo.findPost(app.db, post.id))) return refusal(msg.noPost)
      throw err
    }
    const comments = await repo.commentsOf(app.db, [post.id])
    return success(comments.map(commentRecordOf))
  })

  app.post(circlePaths.getMyCircleInfoList, { schema: { querystring: MyQuery } }, async (request) => {
    const user = signedIn(request)
    const q = request.query
    if (!isSelf(user, q.userId)) return refusal(msg.notAllowed)
    const [rows, count] = await Promise.all([
      repo.ownPostsPage(app.db, user.id, q.page, q.pageCount),
      repo.ownPostsCount(app.db, user.id),
    ])
    return {
      ...success(await records(app.db, user.id, rows)),
      totalPage: totalPages(count, q.pageCount),
      page: q.page,
    }
  })

  app.get(circlePaths.getLocation, { schema: { querystring: PlaceQuery } }, async (request) => {
    signedIn(request)
    const position = positionOf(request.query.location)
    if (!position) return refusal(msg.badLocation)
    try {
      const pois = await places.near(position.lat, position.lng, request.query.platform ?? 0)
      return success({ pois })
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'place service failed')
      return refusal(msg.placesFailed)
    }
  })
}
