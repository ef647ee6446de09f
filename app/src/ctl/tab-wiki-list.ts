// The encyclopedia's media list: audio or video articles with one play list that loops.
import type { ArticleRecord } from '@noravi/contract'
import { reactive, shallowRef } from 'vue'
import type { Ctx, ScreenRoute } from '../services/ctx'
import { renderHtml } from '../services/rich-text'
import { articlePages } from './article-browser'

/** The encyclopedia's parent category of video articles; every other parent means audio. */
export const videoClassType = 85

export interface PlaySource {
  src: string
  type: string
}

/** The in-screen player as the template hands it over once it is ready. */
export interface PlayerHandle {
  stop(): void
  load(source: PlaySource): void
  play(): void
}

export interface PlayerSettings {
  preload: 'none'
  autoplay: false
  /** Controls stay; the hide delay is set but not in force. */
  autoHide: false
  autoHideTime: number
  poster: string
  sources: PlaySource[]
}

export const playDelay = 100

/** The first page carries the address in `source`, later pages in `url`. */
export function playSourceOf(article: ArticleRecord, classType: number, firstPage: boolean): PlaySource {
  const video = classType === videoClassType
  if (firstPage) return { src: article.source ?? '', type: video ? 'video/mp4' : 'audio/mpeg' }
  return { src: article.url ?? '', type: video ? 'video/ogg' : 'audio/mpeg' }
}

export function WikiListCtrl(ctx: Ctx, route: ScreenRoute) {
  const classType = Number(route.params.classType)
  const list = articlePages(ctx, route)
  const state = reactive({
    classType,
    isVideo: classType === videoClassType,
    playList: [] as PlaySource[],
    currentVideo: 0,
    settings: null as PlayerSettings | null,
    itemDetail: null as ArticleRecord | null,
    completed: false,
  })
  const player = shallowRef<PlayerHandle | null>(null)
  let startTimer: unknown

  function appendSources(firstPage: boolean) {
    for (const article of list.state.items.slice(state.playList.length)) {
      state.playList.push(playSourceOf(article, classType, firstPage))
    }
  }

  async function created() {
    const outcome = await list.loadFirst()
    if (outcome.kind !== 'loaded' || list.state.items.length === 0) return
    appendSources(true)
    state.settings = {
      preload: 'none',
      autoplay: false,
      autoHide: false,
      autoHideTime: 3000,
      poster: 'img/poster.png',
      sources: [state.playList[0]],
    }
  }

  function loadMore(done: () => void) {
    list.loadMore(() => {
      appendSources(false)
      done()
    })
  }

  function playAudio(index: number) {
    const handle = player.value
    const source = state.playList[index]
    if (!handle || !source) return
    handle.stop()
    state.currentVideo = index
    handle.load(source)
    ctx.clock.clearTimeout(startTimer)
    startTimer = ctx.clock.setTimeout(() => handle.play(), playDelay)
  }

  function onCompleteVideo() {
    state.completed = true
    const next = state.currentVideo + 1
    playAudio(next >= state.playList.length ? 0 : next)
  }

  return {
    state,
    // The list element's load-more goes through this screen's, which extends the play list.
    list: { ...list, loadMore },
    created,
    loadMore,
    canWeLoadMoreContent: () => list.canWeLoadMoreContent(),
    onPlayerReady(handle: PlayerHandle) {
      player.value = handle
    },
    playAudio,
    /** Starting goes through `playAudio` for audio and video alike. */
    playVideo(_index: number) {},
    onCompleteVideo,
    showDetail(article: ArticleRecord) {
      state.itemDetail = article
    },
    hideDetailModal() {
      state.itemDetail = null
    },
    /** The player stops with the screen. */
    leave() {
      ctx.clock.clearTimeout(startTimer)
      player.value?.stop()
    },
    renderHtml,
  }
}
