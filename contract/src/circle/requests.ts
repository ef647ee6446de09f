// Parent circle requests: query and answer schemas.
import { Type, type Static } from 'typebox'
import { Id, IdList, NameParam, record, paging, request, typedText } from '../base/schemas'
import { PictureRecord } from '../pictures/requests'
import { textLimits, textMessages } from '../text'
import { circlePaths } from './index'

/** One comment of a post; a reply names the one answered in `parentId`. Mailbox replies share it. */
export const CommentRecord = record({
  id: Id,
  userId: Id,
  /** 0 for a comment on the post. */
  parentId: Type.Integer(),
  articleBaseId: Type.Optional(Id),
  userName: Type.String(),
  sendName: Type.Optional(Type.String()),
  getterName: Type.Optional(Type.String()),
  content: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createTime: Type.Optional(Type.String()),
})
export type CommentRecord = Static<typeof CommentRecord>

export const circleLimits = { maxPageSize: 50, maxNewer: 50, maxPictures: 100, maxPage: 1_000_000 } as const

/** A post's picture: the server's picture record. */
export const CirclePicture = PictureRecord
export type CirclePicture = Static<typeof CirclePicture>

/** One circle post. `content` and comments hold emoji as colon short codes. */
export const PostRecord = record({
  id: Id,
  userId: Id,
  userName: Type.String(),
  /** 1 parent, 2 teacher, 4 principal: picks the card's header. */
  sendRoleProperty: Type.Integer(),
  relateName: Type.Optional(Type.String()),
  childName: Type.Optional(Type.String()),
  artHead: Type.Optional(Type.String()),
  defaultAvatar: Type.Optional(Type.Boolean()),
  content: Type.String(),
  location: Type.Optional(Type.String()),
  lng: Type.Optional(Type.String()),
  lat: Type.Optional(Type.String()),
  articleReceiver: Type.Optional(Type.Integer()),
  schoolId: Type.Optional(Id),
  createTime: Type.Optional(Type.String()),
  uploads: Type.Array(CirclePicture),
  articleLikeCount: Type.Integer(),
  likeArticle: Type.Boolean(),
  articleComments: Type.Array(CommentRecord),
})
export type PostRecord = Static<typeof PostRecord>

/** A place near the device, as the place request answers in `pois`. */
export const PlaceRecord = record({
  addr: Type.String(),
  /** Longitude. */
  x: Type.Number(),
  /** Latitude. */
  y: Type.Number(),
})
export type PlaceRecord = Static<typeof PlaceRecord>

const Short = (maxLength: number) => Type.String({ maxLength })
/** A decimal degree, or empty for a post without a place. */
const Coordinate = Type.String({ maxLength: 30, pattern: '^(-?\\d{1,3}(\\.\\d{1,15})?)?$' })
const Content = typedText(textLimits.content, textMessages.contentTooLong)

/** Role parameters the client adds; the server reads the user's classes from its own records. */
const roleParams = {
  sendRoleProperty: Type.Optional(Type.Integer()),
  sysClassId: Type.Optional(Type.Integer()),
  studentId: Type.Optional(Id),
  classId: Type.Optional(Id),
  classIds: Type.Optional(IdList),
}

/** The page fields beside a counted page of posts. */
const CountedPage = { totalPage: Type.Integer(), page: Type.Integer() }

export const circleRequests = {
  [circlePaths.getCircleInfoList]: request({
    paging: 'countedPages',
    query: Type.Object({ userId: Id, schoolId: Id, ...paging.countedPages(circleLimits), ...roleParams }),
    info: Type.Array(PostRecord),
    extra: CountedPage,
  }),
  [circlePaths.getNewCircleInfoList]: request({
    query: Type.Object({
      userId: Id,
      schoolId: Id,
      lastId: Type.Integer({ minimum: 0, maximum: 2147483647 }),
      ...roleParams,
    }),
    info: Type.Array(PostRecord),
  }),
  [circlePaths.articleLike]: request({
    query: Type.Object({ userId: Id, articleId: Id, userName: Type.Optional(Short(100)) }),
    info: Type.String(),
    /** The post's likes after the toggle. */
    extra: { articleCount: Type.Integer() },
  }),
  [circlePaths.deleteArticle]: request({
    query: Type.Object({ id: Id, userId: Id }),
    info: Type.String(),
  }),
  [circlePaths.writeArticle]: request({
    query: Type.Object({
      content: Content,
      userId: Id,
      userName: Type.Optional(Short(100)),
      articleReceiver: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(4)]),
      schoolId: Id,
      artHead: Type.Optional(Short(1000)),
      picId: Type.Optional(Short(1200)),
      location: Type.Optional(Short(200)),
      lng: Type.Optional(Coordinate),
      lat: Type.Optional(Coordinate),
      childName: Type.Optional(Short(100)),
      ...roleParams,
    }),
    info: PostRecord,
  }),
  [circlePaths.writeComment]: request({
    query: Type.Object({
      userId: Id,
      userName: Type.Optional(NameParam),
      articleBaseId: Id,
      parentId: Type.Integer({ minimum: 0, maximum: 2147483647 }),
      content: Content,
    }),
    /** Every comment of the post, the new one last. */
    info: Type.Array(CommentRecord),
  }),
  [circlePaths.getMyCircleInfoList]: request({
    paging: 'countedPages',
    query: Type.Object({
      userId: Id,
      ...paging.countedPages(circleLimits),
      sysClassId: Type.Optional(Type.Integer()),
    }),
    info: Type.Array(PostRecord),
    extra: CountedPage,
  }),
  /** A reader reports a post, or one of its comments, to the school's office. */
  [circlePaths.reportContent]: request({
    query: Type.Object({
      userId: Id,
      articleId: Id,
      commentId: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
      reason: Short(20),
    }),
    info: Type.String(),
  }),
  [circlePaths.getLocation]: request({
    method: 'GET',
    query: Type.Object({ location: Short(60), platform: Type.Optional(Type.Integer()) }),
    info: record({ pois: Type.Array(PlaceRecord) }),
  }),
}
