// 下载相册: every photo of the chosen child as one zip file, downloaded with its progress shown. Also
// the whole app of a family whose last child left: signed in for the album alone, with a way out.
import { albumMessages, albumPaths } from '@noravi/contract'
import type { AlbumChild, AlbumInfo } from '@noravi/contract/requests'
import { computed, reactive } from 'vue'
import { albumChildren, albumInfo, sizeText } from '../services/album'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { alertInfo, ask, busyGuard } from '../services/requests'
import { readSession } from '../services/session'
import { signOut } from '../services/sign-out'
import { settings } from '../services/settings'

export function AlbumCtrl(ctx: Ctx) {
  const { user, child } = readSession(ctx.store)
  const state = reactive({
    /** Shown as choices when there is more than one: a child who left keeps its album 90 days. */
    children: [] as AlbumChild[],
    chosenId: child?.id ?? 0,
    info: undefined as AlbumInfo | undefined,
    loaded: false,
    downloading: false,
    /** 0..100 while the size is known; null when only the bytes received can be shown. */
    percent: 0 as number | null,
    received: 0,
    saved: '',
  })
  const once = busyGuard<'download'>()
  /** Signed in for the album alone: the child left, nothing else of the school is open. */
  const albumOnly = user?.albumOnly === true

  // Only the answer for the child chosen last may fill the summary.
  let latest = 0
  async function loadInfo() {
    const mine = ++latest
    const info = await albumInfo(ctx, user, { id: state.chosenId })
    if (mine === latest) state.info = info
  }

  async function beforeEnter() {
    state.children = await albumChildren(ctx, user)
    if (state.children.length > 0 && !state.children.some((c) => c.studentId === state.chosenId))
      state.chosenId = state.children[0].studentId
    await loadInfo()
    state.loaded = true
  }

  function chooseChild(studentId: number) {
    if (state.downloading || studentId === state.chosenId) return
    state.chosenId = studentId
    state.saved = ''
    return loadInfo()
  }

  const summary = computed(() => {
    const info = state.info
    if (!info) return ''
    if (info.photoCount === 0) return albumMessages.empty
    return `${info.childName}的相册：共 ${info.photoCount} 张照片，约 ${sizeText(info.bytes)}`
  })

  const progressText = computed(() =>
    state.percent === null ? `已下载 ${sizeText(state.received)}` : `已下载 ${state.percent}%`,
  )

  async function downloadAlbum() {
    if (!state.info || state.info.photoCount === 0) return
    await once('download', async () => {
      const answer = await ask(ctx, albumPaths.prepareAlbum, { userId: user?.id, studentId: state.chosenId })
      if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
      if (!answer.success) return void alertInfo(ctx.ui, answer.info)
      state.downloading = true
      state.percent = 0
      state.received = 0
      state.saved = ''
      try {
        state.saved = await ctx.platform.downloads.download(
          settings.baseUrl + answer.info.url,
          answer.info.fileName,
          (received, total) => {
            state.received = received
            state.percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : null
          },
        )
        state.percent = 100
        ctx.ui.toast(albumMessages.downloaded)
      } catch {
        ctx.ui.toast(albumMessages.failed)
      } finally {
        state.downloading = false
      }
    })
  }

  return {
    state,
    albumOnly,
    summary,
    progressText,
    beforeEnter,
    chooseChild,
    downloadAlbum,
    signOut: () => signOut(ctx),
  }
}
