/*
 * Checks the list that loads server pages as the user scrolls, for the three forms in which
 * requests are paged. The setup gives a list a fake server, and the tests then load the first
 * page, trigger load-more and move a fake clock over its 1000 ms wait. They follow three things:
 * which pages were asked, what the state holds, and whether the callback that frees the load-more
 * element was called. Many cases hold an answer back to see what a second trigger, a reset or a
 * reload does meanwhile. The last test is about types and has its effect in the type check.
 */
import { accountPaths, noticePaths, type Envelope } from '@noravi/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createPagedList,
  type PagedListOptions,
  type PagedPath,
  type PageVariantName,
} from '../../src/services/paged-list'
import { deferred, makeCtx, reply, type FakeCtx, type ReceivedRequest } from '../support/fakes'

/** A request of each paging family. */
const pathOf = {
  articlePages: accountPaths.getScArticle,
  noticePages: noticePaths.getNotifyArticleList,
  countedPages: noticePaths.findSuggestByPage,
} as const

/** One server page of each variant's answer form. */
const pageAnswer: Record<PageVariantName, (page: number, total: number, items: unknown[]) => Envelope> = {
  // Here the rows and the page numbers sit inside info; the other two forms have the items as info
  // and the numbers beside it.
  articlePages: (page, total, rows) => ({
    success: true,
    info: { rows, pageCount: total, currentPageIndex: page },
    token: 't',
  }),
  noticePages: (page, total, info) => ({
    success: true,
    info,
    pageCount: total,
    currentPageIndex: page,
    token: 't',
  }),
  // Leaves the page number out, so the list has to count for itself.
  countedPages: (_page, total, info) => ({ success: true, info, totalPage: total, token: 't' }),
}

/** The page a request asked for, in each variant's own parameter. */
const askedPage = (variant: PageVariantName, r: ReceivedRequest) =>
  Number(r.query.get(variant === 'noticePages' ? 'pageIndex' : 'page'))

/**
 * Answers two items for each page up to the total and an empty page after it, as "p1a" and "p1b"
 * for page 1.
 */
function setup(variant: PageVariantName, total: number, pageSize?: number) {
  const ctx: FakeCtx = makeCtx({ stored: { isFirst: 'false' } })
  const path = pathOf[variant]
  ctx.server.on(path, (r) => {
    const page = askedPage(variant, r)
    return pageAnswer[variant](page, total, page <= total ? [`p${page}a`, `p${page}b`] : [])
  })
  // One setup for every family: the options of a request whose family is only known at run time.
  const options = { ctx, path, variant, pageSize, params: () => ({ userId: 3 }) }
  const list = createPagedList(options as PagedListOptions<PagedPath, string>)
  // Worked out anew from the server's record on each call, so it can be checked repeatedly within
  // a test.
  const asked = () => ctx.server.to(path).map((r) => askedPage(variant, r))
  return { ctx, list, asked, path }
}

/** Plays the load-more element: asks while the list allows, each time the previous load signalled. */
async function scrollToEnd(list: ReturnType<typeof setup>['list'], rounds = 10) {
  // The limit on rounds ends the loop even if the list never stops allowing more.
  for (let i = 0; i < rounds && list.canWeLoadMoreContent(); i++) {
    const done = vi.fn()
    list.loadMore(done)
    // Covers exactly the wait before the request, and lets its answer be handled.
    await vi.advanceTimersByTimeAsync(1000)
    if (!done.mock.calls.length) break
  }
}

// Without a fake clock every load-more would really take a second.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('each variant asks its own parameters', () => {
  // Only two of the forms send a size, each under its own name: noticePages defaults to 10, and
  // countedPages sends it as pageCount, which in the answers of the other forms means the number
  // of pages.
  it.each([
    ['articlePages', undefined, { page: '1' }],
    ['noticePages', undefined, { pageIndex: '1', pageSize: '10' }],
    ['countedPages', 5, { pageCount: '5', page: '1' }],
  ] as const)('%s', async (variant, pageSize, expected) => {
    const { ctx, list, path } = setup(variant, 3, pageSize)
    await list.loadFirst()
    const query = Object.fromEntries(ctx.server.to(path)[0].query)
    // Compares the whole query, so a parameter belonging to another form would fail the test.
    expect(query).toEqual({ userId: '3', ...expected })
    expect(list.state.items).toEqual(['p1a', 'p1b'])
  })
})

describe('when the user scrolls to the end', () => {
  // These forms stop only once the current page is past the count. With a count of 2, page 1 leads
  // to 2 and page 2 leads to 3; page 3 is empty but moves the state to 3, which ends the asking.
  it.each(['articlePages', 'noticePages'] as const)(
    '%s with pageCount 2 asks pages 2 and 3, then stops at currentPageIndex 3',
    async (variant) => {
      const { list, asked } = setup(variant, 2)
      await list.loadFirst()
      await scrollToEnd(list)
      expect(asked()).toEqual([1, 2, 3])
      expect(list.state.page).toBe(3)
      expect(list.canWeLoadMoreContent()).toBe(false)
      expect(list.state.items).toEqual(['p1a', 'p1b', 'p2a', 'p2b'])
    },
  )

  it('counted pages with totalPage 1 never ask a second page', async () => {
    const { list, asked } = setup('countedPages', 1, 3)
    await list.loadFirst()
    await scrollToEnd(list)
    // This form stops as soon as the page reaches the total, one request earlier than the other
    // two.
    expect(asked()).toEqual([1])
    expect(list.canWeLoadMoreContent()).toBe(false)
  })

  it('counted pages count the page themselves when the answer has none, and take it when it has', async () => {
    const { ctx, list, path } = setup('countedPages', 9, 3)
    await list.loadFirst()
    expect(list.state.page).toBe(1)
    // The list's own count would give 2 here, so a 5 can only come from the answer.
    ctx.server.on(path, { success: true, info: ['x'], totalPage: 9, page: 5, token: 't' })
    list.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(list.state.page).toBe(5)
  })

  it('counted pages keep the first total; an empty later page changes nothing and stops the asking', async () => {
    const { ctx, list, asked, path } = setup('countedPages', 4, 3)
    await list.loadFirst()
    // Posts were deleted meanwhile: the server now counts one page, and page 3 is empty.
    ctx.server.on(path, (r) => {
      const page = Number(r.query.get('page'))
      return { success: true, info: page === 2 ? ['p2a'] : [], totalPage: 1, page, token: 't' }
    })
    await scrollToEnd(list)
    // Page 2 reports a total of 1, yet page 3 is still asked, because the 4 from the first page is
    // kept.
    expect(asked()).toEqual([1, 2, 3])
    // The empty page 3 does not raise the page number, so the state stays at 2 of 4. The numbers
    // alone would allow more, and the stop has to be remembered separately.
    expect(list.state).toMatchObject({ items: ['p1a', 'p1b', 'p2a'], page: 2, total: 4 })
    expect(list.canWeLoadMoreContent()).toBe(false)

    ctx.server.on(path, pageAnswer.countedPages(1, 4, ['fresh']))
    // Loading the first page again lifts that stop.
    await list.loadFirst()
    expect(list.canWeLoadMoreContent()).toBe(true)
  })

  it('a total of 0 gives the end signal at once and asks nothing', async () => {
    const { list, asked } = setup('countedPages', 0, 3)
    await list.loadFirst()
    const done = vi.fn()
    list.loadMore(done)
    // Checked before the clock moves: the signal is given during the call itself, not after the
    // wait.
    expect(done).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked()).toEqual([1])
  })
})

describe('load-more timing and overlap', () => {
  it('waits 1000 ms, then sends page + 1 and clears isLoading as soon as it is sent', async () => {
    const { ctx, list, asked, path } = setup('articlePages', 5)
    await list.loadFirst()
    // Holds the answer back, so the state between sending and answering can be looked at.
    const gate = deferred<Envelope>()
    ctx.server.on(path, () => gate.promise)
    list.loadMore(() => {})
    expect(list.state.isLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(asked()).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(asked()).toEqual([1, 2])
    // The flag covers only the wait, so it is already false while the request is still unanswered.
    expect(list.state.isLoading).toBe(false)
    gate.resolve(pageAnswer.articlePages(2, 5, ['late']))
  })

  it('two triggers within 1000 ms send one request', async () => {
    const { list, asked } = setup('articlePages', 5)
    await list.loadFirst()
    const first = vi.fn()
    const second = vi.fn()
    list.loadMore(first)
    await vi.advanceTimersByTimeAsync(600)
    list.loadMore(second)
    await vi.advanceTimersByTimeAsync(2000)
    expect(asked()).toEqual([1, 2])
    expect(first).toHaveBeenCalledOnce()
    // The ignored trigger gets no signal at all; only the callback of the accepted one is called.
    expect(second).not.toHaveBeenCalled()
  })

  it('a trigger while the page request is still unanswered does not ask the same page again', async () => {
    const { ctx, list, asked, path } = setup('articlePages', 5)
    await list.loadFirst()
    const gate = deferred<Envelope>()
    ctx.server.on(path, () => gate.promise)
    list.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    // By now isLoading is false again, so something other than that flag must keep this trigger
    // from asking page 2 twice.
    list.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(2000)
    expect(asked()).toEqual([1, 2])
    gate.resolve(pageAnswer.articlePages(2, 5, ['p2']))
    // Moving the clock by 0 ms lets the waiting promise callbacks run without firing a later
    // timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state.items).toEqual(['p1a', 'p1b', 'p2'])
  })

  // A refusal is a proper answer with success false, the other two are request failures; the list
  // treats all three alike.
  it.each([
    ['refused', () => ({ success: false, info: '无权限', token: 't' })],
    ['failed with a server error', () => reply.status(500)],
    ['failed without an answer', () => reply.networkError()],
  ])(
    'a load-more that is %s leaves the list unchanged and releases the element, marked failed',
    async (_label, answer) => {
      const { ctx, list, asked, path } = setup('noticePages', 5)
      await list.loadFirst()
      // Replaces the answer only after the first page has loaded, so just the load-more fails.
      ctx.server.on(path, answer)
      const done = vi.fn()
      list.loadMore(done)
      await vi.advanceTimersByTimeAsync(1000)
      expect(list.state.items).toEqual(['p1a', 'p1b'])
      expect(list.state.page).toBe(1)
      // The element must be released even on failure, or the user could not trigger it again.
      expect(done).toHaveBeenCalledOnce()
      expect(list.state.failed).toBe(true)
      // The failure is reported through the state alone; no message pops up.
      expect(ctx.ui.toasts).toEqual([])
      expect(ctx.ui.alerts).toEqual([])

      // The user's retry asks the same page again and, answered, clears the mark.
      ctx.server.on(path, pageAnswer.noticePages(2, 5, ['p2']))
      list.loadMore(() => {})
      // The mark is gone as soon as the retry is asked, before its wait is over.
      expect(list.state.failed).toBe(false)
      await vi.advanceTimersByTimeAsync(1000)
      // The failed load left the page at 1, so page + 1 is 2 once more.
      expect(asked()).toEqual([1, 2, 2])
      expect(list.state.items).toEqual(['p1a', 'p1b', 'p2'])
    },
  )

  it('a page overlapping what is shown adds only the posts not shown yet', async () => {
    const ctx = makeCtx({ stored: { isFirst: 'false' } })
    const path = pathOf.countedPages
    // Builds a new object each time, so equal posts can only be recognised by their id.
    const post = (id: number) => ({ id, text: `post ${id}` })
    ctx.server.on(path, (r) =>
      r.query.get('page') === '1'
        ? { success: true, info: [post(9), post(8), post(7)], totalPage: 3, token: 't' }
        : { success: true, info: [post(7), post(6), post(6), post(5)], totalPage: 3, token: 't' },
    )
    const list = createPagedList<typeof path, { id: number }>({
      ctx,
      path,
      variant: 'countedPages',
      pageSize: 3,
      params: () => ({}),
    })
    await list.loadFirst()
    // The list holds 9, 8, 7, so of these two only 10 is added in front. Page 2 then brings 7, 6,
    // 6, 5, of which 7 is already shown and the second 6 repeats within the page, leaving 6 and 5.
    list.prepend([post(10), post(9)])
    list.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(list.state.items.map((p) => p.id)).toEqual([10, 9, 8, 7, 6, 5])
  })

  it('a page answer arriving after a reset is dropped', async () => {
    const { ctx, list, path } = setup('articlePages', 5)
    await list.loadFirst()
    const gate = deferred<Envelope>()
    ctx.server.on(path, () => gate.promise)
    list.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    // The request is already on its way and cannot be taken back by the list's state, so its
    // answer has to be recognised as outdated when it arrives.
    list.reset()
    gate.resolve(pageAnswer.articlePages(2, 5, ['stale']))
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state).toMatchObject({ items: [], page: 0, total: 0 })
  })

  it('a first page asked again while load-more is pending replaces the list; the old page never lands', async () => {
    const { ctx, list, path } = setup('articlePages', 5)
    await list.loadFirst()
    const gate = deferred<Envelope>()
    // Only page 2 is held back; page 1 answers at once, so the reload finishes first.
    ctx.server.on(path, (r) =>
      r.query.get('page') === '2' ? gate.promise : pageAnswer.articlePages(1, 5, ['fresh']),
    )
    list.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    await list.loadFirst()
    // Arrives after the new first page; accepting it would add an old item and set the page to 2.
    gate.resolve(pageAnswer.articlePages(2, 5, ['stale']))
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state.items).toEqual(['fresh'])
    expect(list.state.page).toBe(1)
  })

  it('a reset during the 1000 ms wait cancels the request and frees the load-more element', async () => {
    const { list, asked } = setup('articlePages', 5)
    await list.loadFirst()
    const done = vi.fn()
    list.loadMore(done)
    list.reset()
    expect(list.state.isLoading).toBe(false)
    // A cancelled wait still signals, since no later answer will come to free the element.
    expect(done).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(2000)
    // The whole wait has passed twice over, so the timer was really cancelled.
    expect(asked()).toEqual([1])
  })
})

describe('the first page', () => {
  it.each([
    ['loaded', pageAnswer.articlePages(1, 4, ['a']), 'loaded'],
    ['refused', { success: false, info: '没有', token: 't' }, 'refused'],
    ['failed', reply.status(502), 'failed'],
  ] as const)('tells the screen when it is %s', async (_label, answer, kind) => {
    const { ctx, list, path } = setup('articlePages', 4)
    ctx.server.on(path, answer)
    // Refusals and failures are told through the kind of the result; loadFirst itself does not
    // reject.
    expect((await list.loadFirst()).kind).toBe(kind)
  })

  it('loadTotal keeps only the page total, so load-more asks page 1 next', async () => {
    const { list, asked } = setup('countedPages', 2, 5)
    // Asks page 1 just for its total and drops the items. As the page stays 0, the next load-more
    // asks 0 + 1, so page 1 is requested twice in all.
    await list.loadTotal()
    expect(list.state).toMatchObject({ items: [], page: 0, total: 2 })
    list.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    expect(asked()).toEqual([1, 1])
    expect(list.state.items).toEqual(['p1a', 'p1b'])
  })
})

describe('a paged list is typed by its request', () => {
  // Checked by the type check: each line below must be refused there, or the check fails.
  it('refuses a wrong family, a paging parameter of its own, an unknown parameter and an unpaged request', () => {
    const ctx = makeCtx()
    const path = noticePaths.findSuggestByPage
    // Each wrong call is wrapped in a function that is never run, so nothing is built from it. An
    // expected-error mark is itself an error when the code under it compiles, and that is what
    // guards the types.
    const wrongLists = [
      // @ts-expect-error the suggestions come in counted pages
      () => createPagedList({ ctx, path, variant: 'noticePages', params: () => ({}) }),
      // @ts-expect-error the list adds the paging parameters itself
      () => createPagedList({ ctx, path, variant: 'countedPages', params: () => ({ userId: 1, page: 2 }) }),
      // @ts-expect-error the request has no such parameter
      () => createPagedList({ ctx, path, variant: 'countedPages', params: () => ({ userId: 1, userID: 1 }) }),
      () =>
        createPagedList({
          ctx,
          // @ts-expect-error the server does not page this request
          path: noticePaths.readNotify,
          variant: 'countedPages',
          params: () => ({}),
        }),
    ]
    // The same request with matching options has to compile, so the refusals above are not due to
    // the path.
    const right = createPagedList({ ctx, path, variant: 'countedPages', params: () => ({ userId: 1 }) })
    // The items are the request's records, so a wrong field is refused too.
    // @ts-expect-error a suggestion has no subject
    right.state.items.map((s) => s.subject)
    // Uses the list so that the test has a check at run time; it says nothing about the types.
    expect(wrongLists.every((build) => typeof build === 'function')).toBe(true)
  })
})
