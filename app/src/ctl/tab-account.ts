// The account tab: who is signed in, the entries by role, logout and the app update.
import { accountPaths, Role, settingsPaths, type UserRecord, type VersionRecord } from '@noravi/contract'
import { albumInfo } from '../services/album'
import { reactive } from 'vue'
import { appVersion } from '../services/app-version'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { platformCode } from '../services/platform-code'
import { ask, busyGuard } from '../services/requests'
import { readSession } from '../services/session'
import { signOut } from '../services/sign-out'
import { emptyHead, userPicture } from '../services/records'

export const updateMsg = {
  downloaded: '已经下载：',
  downloadFailed: '下载失败',
  mandatoryButton: '<b>确 定</b>',
  browserTitle: '发现新版本',
} as const

export const accountMsg = { confirmLogout: '确定要退出系统吗？' } as const

export const updateFile = 'update.apk'
export const packageType = 'application/vnd.android.package-archive'

/** The progress text, and whether the overlay is to go: once more than 99.5% has arrived. */
export function downloadProgress(received: number, total: number): { text: string; hide: boolean } {
  const percent = total > 0 ? Math.floor((received * 100) / total) : 0
  return { text: `${updateMsg.downloaded}${percent}%`, hide: total > 0 && received * 200 > total * 199 }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )

/** A picture from the server goes through the image cache; shipped ones are shown as they are. */
const isShipped = (picture: string) => picture.startsWith('img/')

export function AccountCtrl(ctx: Ctx) {
  const state = reactive({
    roleProperty: 0,
    nickName: '',
    relativeName: '',
    babyName: '',
    userHead: emptyHead,
    /** The address the header shows for `userHead`. */
    shownHead: emptyHead,
    /** Whether the server offers message settings; the entry hides until it says so. */
    hasMessageSettings: false,
    /** 下载相册 for a parent, once the server answered what the album holds. */
    albumShown: false,
  })

  function showPicture(picture: string) {
    state.userHead = picture || emptyHead
    state.shownHead = isShipped(state.userHead) ? state.userHead : ''
    if (state.shownHead) return
    const wanted = state.userHead
    void ctx.platform.imageCache.cachedUrl(wanted, `avatar-${encodeURIComponent(wanted)}`).then((address) => {
      if (state.userHead === wanted) state.shownHead = address
    })
  }

  function readNames() {
    const { user, child, role } = readSession(ctx.store)
    state.roleProperty = role
    state.nickName = user?.nickName ?? ''
    state.relativeName = user?.relativeName ?? ''
    state.babyName = child?.trueName ?? ''
    return user
  }

  async function created() {
    showPicture(readNames()?.artHead ?? '')
    const { user, child, isParent } = readSession(ctx.store)
    // A server without message settings refuses or does not know the request: the entry stays hidden.
    const settings = ask(ctx, settingsPaths.getMessageSettings, { userId: user?.id }).then((answer) => {
      state.hasMessageSettings = answer.ok && answer.success
    })
    // The album is an addition: a server without it keeps the entry hidden.
    if (isParent) state.albumShown = (await albumInfo(ctx, user, child)) !== undefined
    await settings
  }

  // Names are read again too: a nickname changed on the profile must not show stale here.
  function beforeEnter() {
    showPicture(userPicture(readNames()))
  }

  /** The line under the name: the child for a parent, the role for staff. */
  const subtitle = () =>
    state.roleProperty === Role.parent
      ? state.babyName
      : state.roleProperty === Role.teacher
        ? '老师'
        : state.roleProperty === Role.principal
          ? '园长'
          : ''

  const title = () =>
    state.roleProperty === Role.parent ? `${state.nickName}(${state.relativeName})` : state.nickName

  /** "退出系统": asks first, since a sign-in cannot be undone by a stray tap. */
  async function confirmLogout() {
    const confirmed = await ctx.ui.confirm({
      title: toastMsg.infoTip,
      text: accountMsg.confirmLogout,
      cancelText: toastMsg.cancelText,
      okText: toastMsg.okText,
    })
    if (confirmed) logout()
  }

  const logout = () => signOut(ctx)

  async function download(version: VersionRecord) {
    let close = ctx.ui.loading(`${updateMsg.downloaded}0%`)
    let shownText = `${updateMsg.downloaded}0%`
    let hidden = false
    const hide = () => {
      if (!hidden) close()
      hidden = true
    }
    let file: string
    try {
      file = await ctx.platform.downloads.download(version.loadUrl, updateFile, (received, total) => {
        if (hidden) return
        const progress = downloadProgress(received, total)
        if (progress.hide) return hide()
        if (progress.text === shownText) return
        // Open the new text before closing the old, so the overlay never blinks.
        const next = ctx.ui.loading(progress.text)
        close()
        close = next
        shownText = progress.text
      })
    } catch {
      hide()
      ctx.ui.toast(updateMsg.downloadFailed)
      return
    }
    hide()
    try {
      await ctx.platform.opener.open(file, packageType)
    } catch {
      return // the installer could not be opened: nothing shown, markers kept
    }
    // The next start shows the intro and then the login screen.
    ctx.store.set('isFirst', '')
    const user = ctx.store.getRecord<UserRecord>('userMsg')
    if (user) ctx.store.setRecord('userMsg', { ...user, userPwd: '' })
  }

  const once = busyGuard<'update'>()

  async function runUpdateCheck() {
    let installed: string
    try {
      installed = await appVersion.version(ctx.platform)
    } catch {
      return // no installed version: no check
    }
    const answer = await ask(ctx, accountPaths.getVersion)
    if (!answer.ok || !answer.success || !answer.info || typeof answer.info !== 'object')
      return ctx.ui.toast(toastMsg.updateVersionFail)
    const version = answer.info
    if (installed === String(version.versionId)) return ctx.ui.toast(toastMsg.alreadyNewVersion)
    const code = platformCode()
    if (code === '1') {
      if (version.must === 0) {
        const button = await ctx.ui.popup({
          title: version.versionName,
          html: version.content,
          buttons: ['取消', '升级'],
        })
        if (button === 1) await download(version)
      } else {
        await ctx.ui.popup({
          title: `版本:${version.versionId}`,
          html: version.content,
          buttons: [updateMsg.mandatoryButton],
        })
        await download(version)
      }
    } else if (code === '3') {
      // The browser cannot install: say where the new version is.
      const link = escapeHtml(version.loadUrl)
      await ctx.ui.alert({
        title: updateMsg.browserTitle,
        html: `${version.content}<p>新版本 ${escapeHtml(String(version.versionId))} 请在此下载：<a href="${link}">${link}</a></p>`,
      })
    }
  }

  /** One check, and the download it may start, at a time. */
  const checkAppUpdate = () => once('update', runUpdateCheck)

  const go = (name: string, params?: Record<string, string | number>) => () => void ctx.nav.go(name, params)

  return {
    state,
    created,
    beforeEnter,
    title,
    subtitle,
    isParent: () => state.roleProperty === Role.parent,
    logout,
    confirmLogout,
    checkAppUpdate,
    forwardInviteFamily: go('tab.account.inviteFamily'),
    goAccountDetail: go('tab.account.accountDetail'),
    goMyPhoto: go('tab.account.myPhoto'),
    goAlbum: go('tab.account.album'),
    goContacts: go('tab.account.contract'),
    goHelpCenter: go('tab.account.helpcenter', { classId: '0' }),
    goWriteFeedback: go('tab.account.writeFeedback'),
    goAnnouncement: go('tab.account.announcement', { classId: '0' }),
    goAboutMe: go('tab.account.aboutMe'),
    goMessageSettings: go('tab.account.messageSettings'),
  }
}
