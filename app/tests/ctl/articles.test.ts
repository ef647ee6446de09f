/*
 * Tests the controllers behind the article screens, from the category lists and detail cards to
 * the media list with its player and the about screen. Each test gives a fake server its answer by
 * path, builds a controller for a route, awaits created and reads the state, the requests and the
 * screens visited. Loading further pages and starting the player run on timers, so those groups
 * use fake timers and advance them by hand.
 */
import type { ArticleRecord, ArticleCategoryRecord, Envelope } from '@noravi/contract'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { entryKind } from '../../src/ctl/article-browser'
import { AboutMeCtrl } from '../../src/ctl/tab-account-aboutMe'
import { HelpCenterCtrl } from '../../src/ctl/tab-account-helpcenter'
import { SchoolBriefCtrl, SchoolBriefDetailCtrl } from '../../src/ctl/tab-schoolbrief'
import { WikiCtrl } from '../../src/ctl/tab-wiki'
import { WikiListCtrl, type PlayerHandle } from '../../src/ctl/tab-wiki-list'
import type { ScreenRoute } from '../../src/services/ctx'
import { makeCtx, reply, type FakeCtx } from '../support/fakes'

const articlePath = '/app/api/article/getScArticle.do'
/**
 * The params are text, as they would be when read from an address, so a controller has to cope
 * with a classId of '0' rather than 0.
 */
const route = (name: string, params: Record<string, string>): ScreenRoute => ({ name, params, extras: {} })

/**
 * cid is unknown and the result is cast, so that a test can pass values such as null that a
 * well-formed record would not hold.
 */
const category = (
  id: number,
  cid: unknown,
  classProperty: number,
  extra: Partial<ArticleCategoryRecord> = {},
) =>
  ({
    id,
    className: `分类${id}`,
    icon: '',
    cid,
    classProperty,
    parentId: 0,
    ...extra,
  }) as ArticleCategoryRecord

/**
 * source and url differ on purpose, /media/s10 against /media/u10, so a test can tell which of the
 * two was used.
 */
const article = (id: number, extra: Partial<ArticleRecord> = {}): ArticleRecord => ({
  id,
  subject: `文章${id}`,
  content: `<p>内容${id}</p>`,
  createdTime: '2026-03-05 08:30:00',
  uploads: [],
  source: `/media/s${id}`,
  url: `/media/u${id}`,
  ...extra,
})

/** Article pages of `perPage` rows each, `pages` in all. */
function servePages(ctx: FakeCtx, pages: number, perPage = 2) {
  // Ids show the page a row came from: with two rows per page, page 1 holds 10 and 11 and page 2
  // holds 20 and 21. A page past the last has no rows, and with pages set to 0 even the first is
  // empty.
  ctx.server.on(articlePath, (r) => {
    const page = Number(r.query.get('page'))
    const rows = page <= pages ? Array.from({ length: perPage }, (_, i) => article(page * 10 + i)) : []
    return { success: true, info: { rows, pageCount: pages, currentPageIndex: page }, token: 't' }
  })
}

describe('the leaf rule', () => {
  // A positive cid means there are sub-categories, whatever the bits say. With a cid of 0, bit 8
  // of classProperty decides between list and detail: 9 is 8 + 1 and 24 is 16 + 8, so both are
  // lists, while 1 and 0 lead to the detail screen. A missing or negative cid gives no entry at
  // all.
  it.each([
    ['sub-categories', 'category', 3, 0],
    ['sub-categories, list bit set', 'category', 1, 8],
    ['a leaf with bits 8 and 1', 'list', 0, 9],
    ['a leaf with bit 8', 'list', 0, 8],
    ['a leaf with bit 1', 'detail', 0, 1],
    ['a leaf without bits', 'detail', 0, 0],
    ['cid as text', 'list', '0', 24],
    ['a missing cid', 'no entry', undefined, 8],
    ['a negative cid', 'no entry', -1, 8],
  ] as const)('%s: %s', (_label, shown, cid, classProperty) => {
    // The table says "no entry" so that the test title reads well; entryKind itself answers
    // undefined.
    const kind = shown === 'no entry' ? undefined : shown
    expect(entryKind({ cid: cid as number, classProperty })).toBe(kind)
  })
})

describe('category screens', () => {
  it("sends a teacher's own school id for the school introduction and opens each entry's screen", async () => {
    // The id 7 and the schoolId 42 differ, so the request shows which one was sent as userId. A
    // roleProperty of 2 makes this record a teacher's.
    const ctx = makeCtx({ stored: { childMsg: JSON.stringify({ id: 7, schoolId: 42, roleProperty: 2 }) } })
    ctx.server.on('/app/api/article/getScAbout.do', {
      success: true,
      info: [category(1, 2, 0), category(2, 0, 9), category(3, 0, 1), category(4, null, 0)],
      token: 't',
    })
    const ctrl = SchoolBriefCtrl(ctx, route('tab.home.schoolbrief', { classId: '0' }))
    await ctrl.created()
    expect(Object.fromEntries(ctx.server.requests[0].query)).toEqual({ userId: '42', parentId: '0' })
    // Four categories lead to three visits. Category 1 has sub-categories and opens the same
    // screen one level down, 2 has bit 8 and opens the list, 3 opens the detail screen, and 4 with
    // its null cid opens nothing.
    ctrl.state.entries.forEach(ctrl.open)
    expect(ctx.nav.visits).toEqual([
      { name: 'tab.home.schoolbrief', params: { classId: 1 } },
      { name: 'tab.home.schoolbrieflist', params: { classId: 2 } },
      { name: 'tab.home.schoolbriefdetail', params: { classId: 3 } },
    ])
  })

  it('asks the help centre for type 10 and alerts a refusal', async () => {
    const ctx = makeCtx()
    ctx.server.on('/app/api/article/getSysClassByApp.do', { success: false, info: '分类不存在' })
    const ctrl = HelpCenterCtrl(ctx, route('tab.account.helpcenter', { classId: '0' }))
    // A refusal must not reject created: the server's text goes into an alert and the entries stay
    // empty.
    await ctrl.created()
    expect(Object.fromEntries(ctx.server.requests[0].query)).toEqual({ sysClassTypeId: '10', parentId: '0' })
    expect(ctx.ui.alerts).toEqual([{ title: '信息提示', html: '分类不存在' }])
    expect(ctrl.state.entries).toEqual([])
  })

  it('sends an encyclopedia media leaf to the media list with its parent as classType', async () => {
    const ctx = makeCtx()
    ctx.server.on('/app/api/home/getSysClassList.do', {
      success: true,
      info: [category(86, 0, 9, { parentId: 84, picUrl: '/p/86.jpg' })],
      token: 't',
    })
    const ctrl = WikiCtrl(ctx, route('tab.home.wiki', { classId: '84' }))
    await ctrl.created()
    // The picture comes from the image cache, which may answer after created has resolved, so
    // pending promises are let through before pictureOf is read.
    await flushPromises()
    ctrl.open(ctrl.state.entries[0])
    // classType is the entry's parentId, 84 here. The media list later chooses its media types by
    // this value.
    expect(ctx.nav.visits).toEqual([
      { name: 'tab.home.wiki-wikilist', params: { classId: 86, classType: 84 } },
    ])
    expect(ctrl.pictureOf(ctrl.state.entries[0])).toBe('cached:wiki-class-86')
  })
})

describe('detail cards', () => {
  it('asks 400 by 400 crops through the image cache, none for an article without uploads', async () => {
    const ctx = makeCtx()
    ctx.server.on(articlePath, {
      success: true,
      info: {
        rows: [article(1, { uploads: [{ id: 5, fileFullPath: '/media/a.jpg' }] }), article(2)],
        pageCount: 1,
        currentPageIndex: 1,
      },
      token: 't',
    })
    const ctrl = SchoolBriefDetailCtrl(ctx, route('tab.home.schoolbriefdetail', { classId: '3' }))
    await ctrl.created()
    // Lets the image cache answer, since created need not wait for the pictures.
    await flushPromises()
    const [withImage, without] = ctrl.list.state.items
    // One request for two articles, because the second has no uploads. The cache name joins the
    // upload's id and the size, 5 and 400, so the same upload in another size would not share it.
    expect(ctx.platform.imageCache.requests).toEqual([
      { remoteUrl: '/media/a.jpg?imageView2/1/w/400/h/400', name: 'article-5-400' },
    ])
    expect(ctrl.picturesOf(withImage)).toEqual(['cached:article-5-400'])
    expect(ctrl.picturesOf(without)).toEqual([])
    ctrl.showPicture(withImage, 0)
    // The preview gets the full picture, without the crop parameters used for the card.
    expect(ctx.ui.previews).toEqual([{ urls: ['/media/a.jpg'], startIndex: 0 }])
  })
})

describe('detail pages after the first', () => {
  // The next page loads behind a delay, which fake timers let the test pass without waiting.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('cache their pictures when the list element asks for them', async () => {
    const ctx = makeCtx()
    ctx.server.on(articlePath, (r) => {
      const page = Number(r.query.get('page'))
      const rows =
        page <= 2 ? [article(page, { uploads: [{ id: page, fileFullPath: `/media/${page}.jpg` }] })] : []
      return { success: true, info: { rows, pageCount: 2, currentPageIndex: page }, token: 't' }
    })
    const ctrl = SchoolBriefDetailCtrl(ctx, route('tab.home.schoolbriefdetail', { classId: '3' }))
    await ctrl.created()
    ctrl.list.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(1000)
    // The second name proves that pictures of a page loaded later are cached too, though the test
    // calls nothing but the list's own loadMore.
    expect(ctx.platform.imageCache.requests.map((r) => r.name)).toEqual(['article-1-400', 'article-2-400'])
  })
})

describe('the media list', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Builds a media list whose first page is loaded, then hands it a player that only logs its
  // calls. Stop, load and play share one log, so their order can be checked as well as their
  // number.
  async function mediaList(classType: string, pages = 2) {
    const ctx = makeCtx()
    servePages(ctx, pages)
    const ctrl = WikiListCtrl(ctx, route('tab.home.wiki-wikilist', { classId: '88', classType }))
    await ctrl.created()
    const events: string[] = []
    const player: PlayerHandle = {
      stop: () => events.push('stop'),
      load: (s) => events.push(`load ${s.src}`),
      play: () => events.push('play'),
    }
    ctrl.onPlayerReady(player)
    return { ctx, ctrl, events }
  }

  // Through the list the screen hands to the list element, as the element asks.
  async function loadSecondPage(ctrl: Awaited<ReturnType<typeof mediaList>>['ctrl']) {
    // The empty callback takes the place of the list element's signal that loading is done. The
    // page arrives within the second that is then advanced.
    ctrl.list.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(1000)
  }

  // Only a classType of 85 means video; 84 and an unrelated value such as 12 both give audio. The
  // first page takes its address from source and later pages from url, and for video the type
  // changes with it from mp4 to ogg.
  it.each([
    ['85', 'video/mp4', 'video/ogg'],
    ['84', 'audio/mpeg', 'audio/mpeg'],
    ['12', 'audio/mpeg', 'audio/mpeg'],
  ])(
    'with classType %s types the first page %s from source and later ones %s from url',
    async (type, first, later) => {
      const { ctrl } = await mediaList(type)
      await loadSecondPage(ctrl)
      expect(ctrl.state.playList).toEqual([
        { src: '/media/s10', type: first },
        { src: '/media/s11', type: first },
        { src: '/media/u20', type: later },
        { src: '/media/u21', type: later },
      ])
    },
  )

  it('loads nothing before the user starts, then starts 100 ms after loading the entry', async () => {
    const { ctrl, events } = await mediaList('84')
    // The player is set up with the first entry alone and told not to fetch or start anything by
    // itself.
    expect(ctrl.state.settings).toMatchObject({
      preload: 'none',
      autoplay: false,
      sources: [ctrl.state.playList[0]],
    })
    ctrl.playAudio(1)
    expect(events).toEqual(['stop', 'load /media/s11'])
    // After 99 ms the log must still hold just stop and load; the hundredth millisecond adds play.
    await vi.advanceTimersByTimeAsync(99)
    expect(events).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(events.at(-1)).toBe('play')
  })

  it('plays on from the first entry when the last one ends', async () => {
    // One page means two entries, so entry 1 is the last and the step after it has to wrap round
    // to 0.
    const { ctrl, events } = await mediaList('84', 1)
    ctrl.playAudio(1)
    ctrl.onCompleteVideo()
    await vi.advanceTimersByTimeAsync(100)
    expect(ctrl.state.currentVideo).toBe(0)
    // There is one play for two starts. The second start came before the first one's 100 ms were
    // over, so the pending play must be dropped; otherwise it would show up here as a second play.
    expect(events).toEqual(['stop', 'load /media/s11', 'stop', 'load /media/s10', 'play'])
  })

  // loadMore is called directly, as a list element might do on its own, and must still send
  // nothing: the one request is the first page. Settings stay null because there is no entry to
  // give a player.
  it('keeps an empty leaf empty, without a player or a second page', async () => {
    const { ctx, ctrl } = await mediaList('84', 0)
    ctrl.loadMore(() => {})
    await vi.advanceTimersByTimeAsync(2000)
    expect([ctrl.state.settings, ctrl.canWeLoadMoreContent(), ctx.server.requests.length]).toEqual([
      null,
      false,
      1,
    ])
  })
})

describe('the about screen', () => {
  // A refusal is shown as an alert and a network failure as a toast, never both. In each case
  // created must resolve and leave the items empty.
  it.each([
    [
      'three records in order',
      { success: true, info: [article(1), article(2), article(3)] } as Envelope,
      { items: [1, 2, 3], alerts: 0, toasts: [] },
    ],
    ['a refusal', { success: false, info: '无' } as Envelope, { items: [], alerts: 1, toasts: [] }],
    ['a network failure', reply.networkError(), { items: [], alerts: 0, toasts: ['网络异常'] }],
  ])('shows %s', async (_label, answer, seen) => {
    const ctx = makeCtx()
    ctx.server.on('/app/api/account/aboutMe.do', answer)
    const ctrl = AboutMeCtrl(ctx)
    await ctrl.created()
    expect(ctx.server.requests[0].query.get('sysClassType')).toBe('132')
    expect({
      items: ctrl.state.items.map((a) => a.id),
      alerts: ctx.ui.alerts.length,
      toasts: ctx.ui.toasts,
    }).toEqual(seen)
  })
})
