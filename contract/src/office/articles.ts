import { Type, type Static } from 'typebox'
import { Id, Name } from './base'
import { FileAddress } from './content'

/** The four families the phone browses, by their category type. */
export const articleFamilies = [
  { type: 1, name: '学校介绍', ownTree: true },
  { type: 7, name: '育儿百科', ownTree: false },
  { type: 10, name: '帮助中心', ownTree: false },
  { type: 11, name: '系统公告', ownTree: false },
] as const

export const ArticleCategory = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  parentId: Type.Integer(),
  name: Type.String(),
  /** The school's own category (its introduction tree), which the office may rename or remove. */
  own: Type.Boolean(),
})
export type ArticleCategory = Static<typeof ArticleCategory>

export const CategoryBody = Type.Object({ parentId: Type.Integer({ minimum: 0 }), name: Name(20) })
export const CategoryRename = Type.Object({ name: Name(20) })

export const ArticleListQuery = Type.Object({
  classId: Id,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})

export const ArticleSummary = Type.Object({
  id: Type.Integer(),
  subject: Type.String(),
  createdAt: Type.String(),
  hasMedia: Type.Boolean(),
  /** Written by this school's office; the system's own are read-only here. */
  own: Type.Boolean(),
})
export type ArticleSummary = Static<typeof ArticleSummary>

export const ArticleBody = Type.Object({
  classId: Id,
  subject: Type.String({ minLength: 1, maxLength: 100 }),
  /** Rich text; what the allow-list does not keep is dropped when it is stored. */
  content: Type.String({ maxLength: 200_000 }),
  /** The audio or video of an encyclopedia article, uploaded first. */
  source: FileAddress,
})
export type ArticleBody = Static<typeof ArticleBody>

export const Article = Type.Intersect([Type.Object({ id: Type.Integer(), own: Type.Boolean() }), ArticleBody])
export type Article = Static<typeof Article>

export const articleOfficeMessages = {
  noCategory: '分类不存在',
  notOwnCategory: '只能修改本园的分类',
  categoryNotEmpty: '分类下还有文章或子分类',
  noArticle: '文章不存在',
  notOwnArticle: '只能修改本园写的文章',
  emptySubject: '请填写标题',
} as const
