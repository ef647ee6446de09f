// The paging parameters of the server's lists, one definition per family: a paged request spreads its
// family's parameters into its query schema, and the phone's paged list sends exactly these.
import { Type, type Static, type TObject } from 'typebox'

/** The last page a request may name, and the most items it may ask for at once. */
export interface PageBounds {
  maxPage: number
  maxPageSize: number
}

const pageNumber = (b: Pick<PageBounds, 'maxPage'>) => Type.Integer({ minimum: 1, maximum: b.maxPage })
const pageSize = (b: PageBounds) => Type.Integer({ minimum: 1, maximum: b.maxPageSize })

export const paging = {
  /** The server picks the page size; `info` is `{ rows, pageCount, currentPageIndex }`. */
  articlePages: (b: Pick<PageBounds, 'maxPage'>) => ({ page: pageNumber(b) }),
  /** `info` is the list; `pageCount` and `currentPageIndex` stand beside it. */
  noticePages: (b: PageBounds) => ({ pageIndex: pageNumber(b), pageSize: pageSize(b) }),
  /** `info` is the list; `totalPage` stands beside it. */
  countedPages: (b: PageBounds) => ({ pageCount: pageSize(b), page: pageNumber(b) }),
}

export type PagingFamily = keyof typeof paging

/** The paging parameters a request of the family sends. */
export type PagingParams<F extends PagingFamily> = Static<TObject<ReturnType<(typeof paging)[F]>>>

/** Where a family's answer tells the page total and the page it stands for. */
export interface PageAnswers<Item> {
  articlePages: { info: { rows: Item[]; pageCount: number; currentPageIndex: number } }
  noticePages: { info: Item[]; pageCount: number; currentPageIndex: number }
  countedPages: { info: Item[]; totalPage: number }
}
