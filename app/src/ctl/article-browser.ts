// The pattern every article family shares: a category screen per tree level, a list screen with a
// detail modal, and a detail screen of full cards, all on the same article pages.
import {
  accountPaths,
  categoryIds,
  type ArticleRecord,
  type ArticleCategoryRecord,
  type ChildRecord,
} from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx, ScreenRoute } from '../services/ctx'
import { friendlyDate } from '../services/filters'
import { createPagedList, type PagedList } from '../services/paged-list'
import { alertInfo, ask, type Sent } from '../services/requests'
import { renderHtml } from '../services/rich-text'

/** Presentation bit of a leaf shown as a list. */
export const listBit = 8

/** The requests that answer a level of an article tree. */
type TreePath =
  typeof accountPaths.getScAbout | typeof accountPaths.getSysClassList | typeof accountPaths.getSysClassByApp

export interface ArticleFamily {
  /** The category request for one parent. */
  categories(ctx: Ctx, parentId: string): { path: TreePath; params: Sent<TreePath> }
  category: string
  list: string
  detail: string
}

export const families = {
  schoolBrief: {
    categories: (ctx, parentId) => ({
      path: accountPaths.getScAbout,
      // The school's id travels as `userId`; for staff the child record is their own record.
      params: { userId: ctx.store.getRecord<ChildRecord>('childMsg')?.schoolId, parentId },
    }),
    category: 'tab.home.schoolbrief',
    list: 'tab.home.schoolbrieflist',
    detail: 'tab.home.schoolbriefdetail',
  },
  wiki: {
    categories: (_ctx, parentId) => ({
      path: accountPaths.getSysClassList,
      params: { sysClassTypeId: categoryIds.parentingEncyclopediaClassType, parentId },
    }),
    category: 'tab.home.wiki',
    list: 'tab.home.wiki-wikilist',
    detail: 'tab.home.wikidetail',
  },
  helpCenter: {
    categories: (_ctx, parentId) => ({
      path: accountPaths.getSysClassByApp,
      params: { sysClassTypeId: categoryIds.helpCenterClassType, parentId },
    }),
    category: 'tab.account.helpcenter',
    list: 'tab.account.helpcenterlist',
    detail: 'tab.account.helpcenterdetail',
  },
  announcement: {
    categories: (_ctx, parentId) => ({
      path: accountPaths.getSysClassByApp,
      params: { sysClassTypeId: categoryIds.announcementClassType, parentId },
    }),
    category: 'tab.account.announcement',
    list: 'tab.account.announcementlist',
    detail: 'tab.account.announcementdetail',
  },
} satisfies Record<string, ArticleFamily>

export type EntryKind = 'category' | 'list' | 'detail'

export interface CategoryEntry {
  kind: EntryKind
  record: ArticleCategoryRecord
  /** Where a tap leads. */
  route: string
  params: Record<string, string | number>
}

/** Which screen a category opens: its own level when it has sub-categories, else by the list bit. */
export function entryKind(
  record: Pick<ArticleCategoryRecord, 'cid' | 'classProperty'>,
): EntryKind | undefined {
  const cid = Number(record.cid)
  if (cid > 0) return 'category'
  if (cid !== 0 || record.cid === null || record.cid === undefined || String(record.cid) === '')
    return undefined
  return (Number(record.classProperty) & listBit) === listBit ? 'list' : 'detail'
}

export function entryOf(record: ArticleCategoryRecord, family: ArticleFamily): CategoryEntry | undefined {
  const kind = entryKind(record)
  if (!kind) return undefined
  const params: Record<string, string | number> = { classId: record.id }
  // The media list tells audio from video by the leaf's parent.
  if (kind === 'list' && family === families.wiki) params.classType = record.parentId
  return {
    kind,
    record: { ...record, classProperty: Number(record.classProperty) & listBit },
    route: family[kind],
    params,
  }
}

/** A category screen: the entries under the route's `classId`, asked once. */
export function categoryScreen(ctx: Ctx, route: ScreenRoute, family: ArticleFamily) {
  const state = reactive({ entries: [] as CategoryEntry[] })

  async function created() {
    const { path, params } = family.categories(ctx, route.params.classId ?? '0')
    const answer = await ask(ctx, path, params)
    if (!answer.ok) return // a network failure shows nothing here
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    const records = Array.isArray(answer.info) ? answer.info : []
    state.entries = records.flatMap((r) => entryOf(r, family) ?? [])
  }

  const open = (entry: CategoryEntry) => void ctx.nav.go(entry.route, entry.params)

  return { state, created, open }
}

/** Article pages of the route's leaf category. */
export function articlePages(ctx: Ctx, route: ScreenRoute): PagedList<ArticleRecord> {
  return createPagedList({
    ctx,
    path: accountPaths.getScArticle,
    variant: 'articlePages',
    params: () => ({ sysClassIdSch: route.params.classId }),
  })
}

/** A list screen: subjects and dates, one article at a time in the detail modal. */
export function articleListScreen(ctx: Ctx, route: ScreenRoute) {
  const list = articlePages(ctx, route)
  const state = reactive({ itemDetail: null as ArticleRecord | null })

  return {
    state,
    list,
    async created() {
      await list.loadFirst()
    },
    loadMore: (done: () => void) => list.loadMore(done),
    canWeLoadMoreContent: () => list.canWeLoadMoreContent(),
    dateOf: (article: ArticleRecord) => friendlyDate(article.createdTime),
    showDetail(article: ArticleRecord) {
      state.itemDetail = article
    },
    hideDetailModal() {
      state.itemDetail = null
    },
    renderHtml,
  }
}

/** The cloud storage's 400 by 400 crop of an article image. */
export const cardImageSuffix = '?imageView2/1/w/400/h/400'

/** A detail screen: every article as a card with its images, through the image cache. */
export function articleDetailScreen(ctx: Ctx, route: ScreenRoute) {
  const list = articlePages(ctx, route)
  // Shown picture addresses by upload address; filled as the cache hands them out.
  const state = reactive({ pictures: {} as Record<string, string> })

  function cachePictures() {
    for (const article of list.state.items) {
      for (const upload of article.uploads ?? []) {
        const remote = `${upload.fileFullPath}${cardImageSuffix}`
        if (!upload.fileFullPath || remote in state.pictures) continue
        state.pictures[remote] = ''
        void ctx.platform.imageCache
          .cachedUrl(remote, `article-${upload.id}-400`)
          .then((address) => (state.pictures[remote] = address))
      }
    }
  }

  const loadMore = (done: () => void) =>
    list.loadMore(() => {
      cachePictures()
      done()
    })

  return {
    state,
    // The list element's load-more goes through this screen's, which caches each page's pictures.
    list: { ...list, loadMore },
    async created() {
      await list.loadFirst()
      cachePictures()
    },
    loadMore,
    canWeLoadMoreContent: () => list.canWeLoadMoreContent(),
    /** The shown addresses of an article's images, in order; empty while none is cached yet. */
    picturesOf: (article: ArticleRecord) =>
      (article.uploads ?? [])
        .map((u) => state.pictures[`${u.fileFullPath}${cardImageSuffix}`])
        .filter((a): a is string => !!a),
    /** A tapped card image opens the picture viewer on the article's pictures at full size. */
    showPicture(article: ArticleRecord, index: number) {
      const urls = (article.uploads ?? []).map((u) => u.fileFullPath).filter(Boolean)
      if (urls.length) ctx.ui.previewImages(urls, Math.min(index, urls.length - 1))
    },
    renderHtml,
  }
}
