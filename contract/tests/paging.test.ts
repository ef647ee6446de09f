import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { Id, paging, request } from '../src/requests'

const bounds = { maxPage: 100, maxPageSize: 10 }

describe('a paged request takes its paging family from one definition', () => {
  // Checked by the type check: each definition below must be refused there, or the check fails.
  it('refuses a query without the family parameters and an answer without its page fields', () => {
    const wrong = [
      request({
        paging: 'countedPages',
        // @ts-expect-error counted pages send `pageCount` beside `page`
        query: Type.Object({ userId: Id, page: Id }),
        info: Type.Array(Id),
        extra: { totalPage: Type.Integer() },
      }),
      request({
        paging: 'noticePages',
        query: Type.Object({ ...paging.noticePages(bounds) }),
        // @ts-expect-error notice pages tell `pageCount` and `currentPageIndex` beside the list
        info: Type.Array(Id),
      }),
    ]
    expect(wrong.map((r) => r.paging)).toEqual(['countedPages', 'noticePages'])
  })
})
