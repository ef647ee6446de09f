import type { PagingParams } from '@noravi/contract/requests'

/** The page a request names, the items it holds and where it starts. */
export interface PageWindow {
  page: number
  size: number
  offset: number
}

const windowOf = (page: number, size: number): PageWindow => ({ page, size, offset: (page - 1) * size })

/** Each family's paging parameters read in one place; the article pages' size is the server's own. */
export const pageWindow = {
  noticePages: (q: PagingParams<'noticePages'>) => windowOf(q.pageIndex, q.pageSize),
  countedPages: (q: PagingParams<'countedPages'>) => windowOf(q.page, q.pageCount),
  articlePages: (q: PagingParams<'articlePages'>, size: number) => windowOf(q.page, size),
}

/** How many pages of `size` the items fill. */
export const pagesOf = (items: number, size: number) => Math.ceil(items / size)
