import type { Envelope } from '@noravi/contract'
import type {
  PageAnswers,
  PagingFamily,
  PagingParams,
  RequestPath,
  Requests,
} from '@noravi/contract/requests'
import { reactive } from 'vue'
import type { Clock } from './ctx'
import type { DataService } from './http'
import type { Sent } from './requests'

/**
 * An answer as it may arrive: the family's page fields by name, each of any form, since a server may
 * send a number as text or leave a field out.
 */
type Arriving<F extends PagingFamily> = Envelope & { [K in keyof PageAnswers<unknown>[F]]?: unknown }

/** How one family of server lists pages: what it asks, how it reads the answer, when it stops. */
export interface PageVariant<F extends PagingFamily> {
  /** The paging parameters for page `page`. */
  pageParams(page: number, pageSize: number): PagingParams<F>
  /** Items, the page the answer stands for and the page total, read from the envelope. */
  read(envelope: Arriving<F>, asked: number, known: number): { items: unknown[]; page: number; total: number }
  /** Whether the load-more element may ask for another page. */
  canLoadMore(page: number, total: number): boolean
  /**
   * The page total is the first page's alone, and an empty later page changes nothing: it means there
   * is nothing older, so the list stops asking until it is loaded again.
   */
  totalFromFirstPage?: boolean
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const count = (value: unknown, fallback: number): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback
}
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}

// With `pageCount` the list asks once more after the last page; it stops when the server's
// `currentPageIndex` passes `pageCount`.
const pastLastPage = (page: number, total: number) => !(page > total && page !== 0)

export const pageVariants = {
  /** `info` holds `rows`, `pageCount` and `currentPageIndex`. */
  articlePages: {
    pageParams: (page) => ({ page }),
    read(envelope, asked, known) {
      const info = record(envelope.info)
      return {
        items: list(info.rows),
        page: count(info.currentPageIndex, asked),
        total: count(info.pageCount, known),
      }
    },
    canLoadMore: pastLastPage,
  },
  /** `info` is the list; `pageCount` and `currentPageIndex` stand beside it. */
  noticePages: {
    pageParams: (page, pageSize) => ({ pageIndex: page, pageSize }),
    read: (envelope, asked, known) => ({
      items: list(envelope.info),
      page: count(envelope.currentPageIndex, asked),
      total: count(envelope.pageCount, known),
    }),
    canLoadMore: pastLastPage,
  },
  /** `info` is the list; `totalPage` stands beside it, and `page` where the server sends it. */
  countedPages: {
    pageParams: (page, pageSize) => ({ pageCount: pageSize, page }),
    read: (envelope, asked, known) => ({
      items: list(envelope.info),
      page: count(envelope.page, asked),
      total: count(envelope.totalPage, known),
    }),
    canLoadMore: (page, total) => page < total,
    totalFromFirstPage: true,
  },
} satisfies { [F in PagingFamily]: PageVariant<F> }

export type PageVariantName = PagingFamily

/** The requests the server pages, and each one's paging family. */
export type PagedPath = {
  [P in RequestPath]: Requests[P]['paging'] extends PagingFamily ? P : never
}[RequestPath]
type FamilyOf<P extends PagedPath> = Extract<Requests[P]['paging'], PagingFamily>
/** One item of a paged request's answer. */
export type PageItem<P extends PagedPath> = Requests[P]['info'] extends { rows: (infer I)[] }
  ? I
  : Requests[P]['info'] extends (infer I)[]
    ? I
    : never
/** What a paged request sends beside its paging parameters, which the list adds itself. */
export type ListParams<P extends PagedPath> = Omit<Sent<P>, keyof PagingParams<FamilyOf<P>>>
/** `R` with every key `Allowed` lacks refused (a returned object literal is not checked for them). */
type Only<R, Allowed> = R & { [K in Exclude<keyof R, keyof Allowed>]?: never }

/** Default page sizes: notice pages ask 10; counted pages name their own size. */
const defaultPageSize: Record<PageVariantName, number> = { articlePages: 0, noticePages: 10, countedPages: 3 }

/** The wait before each load-more asks for its page. */
export const loadMoreDelay = 1000

const idOf = (item: unknown): unknown =>
  item !== null && typeof item === 'object' ? (item as { id?: unknown }).id : undefined

/**
 * The items of `page` whose `id` is not among `shown` nor earlier in the page. Pages are counted from
 * the newest item at the time of asking, so a page can repeat items already shown; items without an
 * `id` are always kept.
 */
export function unseen<T>(shown: readonly T[], page: readonly T[]): T[] {
  const seen = new Set(shown.map(idOf).filter((id) => id !== undefined && id !== null))
  return page.filter((item) => {
    const id = idOf(item)
    if (id === undefined || id === null) return true
    if (seen.has(id)) return false
    seen.add(id)
    return true
  })
}

export interface PagedListOptions<P extends PagedPath, T> {
  ctx: { http: DataService; clock: Clock }
  path: P
  /** The request's paging family, as its definition names it: any other is a type error. */
  variant: FamilyOf<P>
  /** The page size for the variants that send one (10 for notice pages; 3 or 5 for counted pages). */
  pageSize?: number
  /** The request's other parameters, read for each page. */
  params(): ListParams<P>
  /** Each arriving item in the form the list shows (the circle's posts with emoji pictures). */
  itemOf?: (item: PageItem<P>) => T
}

export interface PagedListState<T> {
  items: T[]
  /** The page last received; 0 before the first. */
  page: number
  /** The page total from the last answer; 0 before the first. */
  total: number
  /** True between a load-more trigger and the moment its request is sent. */
  isLoading: boolean
  /** The last load-more was refused or failed; the next one clears it. */
  failed: boolean
  /** A first page (or its total) has been answered since the last reset. */
  ready: boolean
  /** A load-more page came back empty where that means the end; cleared by the next first page. */
  exhausted: boolean
}

export type LoadOutcome =
  | { kind: 'loaded'; envelope: Envelope }
  | { kind: 'refused'; envelope: Envelope }
  | { kind: 'failed'; error: unknown }
  /** The list was reset or reloaded before the answer came; the answer was dropped. */
  | { kind: 'stale' }

export interface PagedList<T> {
  state: PagedListState<T>
  /** Asks for page 1 at once; a successful answer replaces the items. */
  loadFirst(): Promise<LoadOutcome>
  /** Asks for page 1 at once and keeps only its page total; the items come through load-more. */
  loadTotal(): Promise<LoadOutcome>
  /** The load-more step; `done` releases the load-more element once the page is answered either way. */
  loadMore(done: () => void): void
  /** Puts items at the head of the list, such as newer ones found by a refresh; repeats are dropped. */
  prepend(items: T[]): void
  canWeLoadMoreContent(): boolean
  /** Empties the list; answers and delayed loads still on their way are dropped. */
  reset(): void
}

export function createPagedList<
  P extends PagedPath,
  T = PageItem<P>,
  R extends ListParams<P> = ListParams<P>,
>(options: PagedListOptions<P, T> & { params(): Only<R, ListParams<P>> }): PagedList<T> {
  const { ctx, path } = options
  const variant = pageVariants[options.variant] as PageVariant<PagingFamily>
  const pageSize = options.pageSize ?? defaultPageSize[options.variant]
  const state = reactive({
    items: [],
    page: 0,
    total: 0,
    isLoading: false,
    failed: false,
    ready: false,
    exhausted: false,
  }) as PagedListState<T>

  // Every reset or reload starts a new generation; answers of an older one are dropped.
  let generation = 0
  let timer: unknown
  let pendingDone: (() => void) | undefined
  // A load-more request sent and not yet answered: a trigger now would ask the same page again.
  let moreInFlight = false

  const ask = (page: number) =>
    ctx.http.getData({
      requestUrl: path,
      methodType: 'post',
      params: { ...options.params(), ...variant.pageParams(page, pageSize) },
    })
  const { itemOf } = options
  const shown = (items: unknown[]) => (itemOf ? (items as PageItem<P>[]).map(itemOf) : items) as T[]

  async function loadPageOne(keepItems: boolean): Promise<LoadOutcome> {
    const mine = ++generation
    cancelPendingMore()
    let envelope: Envelope
    try {
      envelope = (await ask(1)).data
    } catch (error) {
      return mine === generation ? { kind: 'failed', error } : { kind: 'stale' }
    }
    if (mine !== generation) return { kind: 'stale' }
    if (!envelope.success) return { kind: 'refused', envelope }
    const read = variant.read(envelope, 1, 0)
    state.total = read.total
    state.ready = true
    state.exhausted = false
    if (keepItems) {
      state.items = unseen([], shown(read.items))
      state.page = read.page
    }
    return { kind: 'loaded', envelope }
  }

  function cancelPendingMore() {
    if (timer !== undefined) ctx.clock.clearTimeout(timer)
    timer = undefined
    state.isLoading = false
    moreInFlight = false
    // An element held by a dropped, cancelled or failed load may ask again on the fresh list.
    const done = pendingDone
    pendingDone = undefined
    done?.()
  }

  function loadMore(done: () => void) {
    state.failed = false
    if (state.total <= 0) {
      done()
      return
    }
    if (state.isLoading || moreInFlight) return
    state.isLoading = true
    pendingDone = done
    const mine = generation
    timer = ctx.clock.setTimeout(() => {
      timer = undefined
      const asked = state.page + 1
      const answer = ask(asked)
      state.isLoading = false
      moreInFlight = true
      // A refused or failed page releases the element too, marked failed so the list waits for a tap
      // instead of asking again at once.
      const release = (failed: boolean) => {
        moreInFlight = false
        pendingDone = undefined
        state.failed = failed
        done()
      }
      answer.then(
        ({ data: envelope }) => {
          if (mine !== generation) return
          if (!envelope.success) return release(true)
          const read = variant.read(envelope, asked, state.total)
          if (variant.totalFromFirstPage && read.items.length === 0) {
            // The page stays, so asking again would fetch the same empty page, over and over.
            state.exhausted = true
          } else {
            state.items.push(...unseen(state.items, shown(read.items)))
            state.page = read.page
            if (!variant.totalFromFirstPage) state.total = read.total
          }
          release(false)
        },
        () => {
          if (mine === generation) release(true)
        },
      )
    }, loadMoreDelay)
  }

  return {
    state,
    prepend(items) {
      state.items.unshift(...unseen(state.items, items))
    },
    loadFirst: () => loadPageOne(true),
    loadTotal: () => loadPageOne(false),
    loadMore,
    canWeLoadMoreContent: () => !state.exhausted && variant.canLoadMore(state.page, state.total),
    reset() {
      generation++
      cancelPendingMore()
      state.items = []
      state.page = 0
      state.total = 0
      state.failed = false
      state.ready = false
      state.exhausted = false
    },
  }
}
