import {
  categoryIds,
  type ArticlePage,
  type ArticleRecord,
  type ArticleCategoryRecord,
} from '@noravi/contract'
import type { Selectable } from 'kysely'
import type { ArticleTable } from '../db/schema.js'
import { dateTimeText } from '../home/dates.js'
import { pagesOf } from '../http/paging.js'

/** Category types: the four article families, the relation names and the about page. */
export const classTypes = {
  schoolIntro: 1,
  relation: categoryIds.userRelativeid,
  encyclopedia: categoryIds.parentingEncyclopediaClassType,
  helpCenter: categoryIds.helpCenterClassType,
  announcement: categoryIds.announcementClassType,
  aboutMe: categoryIds.aboutMeClassType,
} as const

/** System trees a client may browse by type. */
export const browsableTypes: readonly number[] = [
  classTypes.encyclopedia,
  classTypes.helpCenter,
  classTypes.announcement,
]

/** The encyclopedia's two media sections: their ids tell the client audio from video. */
export const mediaSections = { audio: 84, video: 85 } as const

export const articlePageSize = 10

export const articleMessages = {
  notAllowed: '无权查看',
  noCategory: '分类不存在',
} as const

export interface CategoryRow {
  id: number
  class_name: string
  icon: string
  class_property: number
  parent_id: number
  pic_url: string
  description: string
  children: number | string | null
}

export const categoryRecordOf = (row: CategoryRow): ArticleCategoryRecord => ({
  id: row.id,
  className: row.class_name,
  icon: row.icon,
  cid: Number(row.children ?? 0),
  classProperty: row.class_property,
  parentId: row.parent_id,
  picUrl: row.pic_url,
  description: row.description,
})

export function articleRecordOf(
  row: Selectable<ArticleTable>,
  uploads: { id: number; file_full_path: string }[],
): ArticleRecord {
  return {
    id: row.id,
    subject: row.subject,
    content: row.content,
    createdTime: dateTimeText(row.created_at),
    uploads: uploads.map((u) => ({ id: u.id, fileFullPath: u.file_full_path })),
    // Clients read `source` on the first page and `url` on later ones; both carry the address.
    source: row.source,
    url: row.source,
  }
}

/** Pages of `articlePageSize`; a page past the end comes back empty with its own index. */
export function pageOf(rows: ArticleRecord[], total: number, page: number): ArticlePage {
  return { rows, pageCount: pagesOf(total, articlePageSize), currentPageIndex: page }
}
