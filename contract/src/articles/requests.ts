// The article trees (school introduction, encyclopedia, help centre, announcements) and their pages.
import { Type, type Static } from 'typebox'
import { accountPaths } from '../account/index'
import { DateTime, Id, record, paging, request } from '../base/schemas'

export const articleLimits = { maxPage: 100_000 } as const

const ParentId = Type.Integer({ minimum: 0, maximum: 2147483647 })
const SystemTree = Type.Object({ sysClassTypeId: Type.Integer(), parentId: ParentId })

/** A category of an article tree. */
export const ArticleCategoryRecord = record({
  id: Id,
  className: Type.String(),
  icon: Type.String(),
  /** Above 0 when the category has sub-categories. */
  cid: Type.Integer(),
  /** Presentation bits; 8 marks a leaf shown as a list. */
  classProperty: Type.Integer(),
  parentId: Type.Integer(),
  picUrl: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  unReadCount: Type.Optional(Type.Integer()),
})
export type ArticleCategoryRecord = Static<typeof ArticleCategoryRecord>

export const ArticleUpload = record({ id: Id, fileFullPath: Type.String() })
export type ArticleUpload = Static<typeof ArticleUpload>

export const ArticleRecord = record({
  id: Id,
  subject: Type.String(),
  content: Type.String(),
  createdTime: DateTime,
  uploads: Type.Array(ArticleUpload),
  /** Media articles: the audio or video address (first page). */
  source: Type.Optional(Type.String()),
  /** Media articles: the same address (later pages). */
  url: Type.Optional(Type.String()),
})
export type ArticleRecord = Static<typeof ArticleRecord>

/** `info` of an article page. */
export const ArticlePage = record({
  rows: Type.Array(ArticleRecord),
  pageCount: Type.Integer(),
  currentPageIndex: Type.Integer(),
})
export type ArticlePage = Static<typeof ArticlePage>

export const articleRequests = {
  /** The school's introduction tree; the school's id travels as `userId`. */
  [accountPaths.getScAbout]: request({
    query: Type.Object({ userId: Id, parentId: ParentId }),
    info: Type.Array(ArticleCategoryRecord),
  }),
  [accountPaths.getSysClassList]: request({ query: SystemTree, info: Type.Array(ArticleCategoryRecord) }),
  [accountPaths.getSysClassByApp]: request({ query: SystemTree, info: Type.Array(ArticleCategoryRecord) }),
  [accountPaths.getScArticle]: request({
    paging: 'articlePages',
    query: Type.Object({ sysClassIdSch: Id, ...paging.articlePages(articleLimits) }),
    info: ArticlePage,
  }),
  [accountPaths.aboutMe]: request({
    query: Type.Object({ sysClassType: Type.Integer() }),
    info: Type.Array(ArticleRecord),
  }),
}
