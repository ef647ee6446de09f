/*
 * Runs the home screen: a parent's child banner, the unread-notice badge, the count of waiting
 * leave requests, the ways to other screens and the change of the child's picture. Set-up through
 * created fills the banner from the session, while beforeEnter asks the server for both counts.
 * The functions write into one reactive state and read the session anew on each call instead of
 * keeping a copy. A new picture comes either from camera or album through cropPicture, or from the
 * default heads through updateHead, and both end in bannerPicture.
 */
import { reactive } from 'vue'
import { categoryIds, defaultHeads, paths, type ChildRecord, type UserRecord } from '@noravi/contract'
import type { Ctx } from '../services/ctx'
import { avatarSheetItems } from '../services/avatar'
import { ages } from '../services/ages'
import { toastMsg } from '../services/messages'
import { noticeRoleParams } from '../services/notices'
import { alertInfo, ask, type Sent } from '../services/requests'
import { pendingLeaves } from '../services/leave'
import { initJpush } from '../services/push'
import { readSession } from '../services/session'
import { cropAndUploadAvatar, pickPicture } from '../services/upload'

const fallbackBabyHead = 'img/head/1.png'
const unreadCountFailed = '获取通知公告未读个数失败'

/** The banner picture: a chosen default head wins over the uploaded photo. */
export function bannerPicture(child: Pick<ChildRecord, 'defaultAvatar' | 'babyHead'> | undefined): string {
  // An empty defaultAvatar counts as not chosen: '' with babyHead 'a.png' gives 'a.png', and with
  // both empty the fallback picture is used.
  const chosen = child?.defaultAvatar ? child.defaultAvatar : child?.babyHead
  return chosen || fallbackBabyHead
}

/** Parameters of the unread-count request by role: the same as the notice categories'. */
function unreadCountParams(user: UserRecord): Sent<typeof paths.getNotifyUnReadCount> {
  return {
    roleProperty: user.roleProperty,
    sysClassTypeId: categoryIds.notifyClassType,
    ...noticeRoleParams(user),
  }
}

export function HomeCtrl(ctx: Ctx) {
  const state = reactive({
    roleProperty: 0 as number,
    babyName: '',
    babyAge: '',
    schooldName: '',
    scClassName: '',
    babyHead: '',
    unReadNotifyCount: 0,
    defaultHeadPics: [] as string[],
    chooseDeaultPicsModal: false,
    /** Leave requests waiting for a teacher; undefined hides the entry (a server without them). */
    leavePending: undefined as number | undefined,
  })

  // Banner fields are filled for parents only; for other roles they keep their empty starting
  // values.
  function initView() {
    const { role, isParent, child } = readSession(ctx.store)
    state.roleProperty = role
    if (isParent) {
      state.babyName = child?.trueName ?? ''
      state.schooldName = child?.schoolName ?? ''
      state.scClassName = child?.scClassName ?? ''
      state.babyAge = child?.birthday ? ages(child.birthday, ctx.clock.now()) : ''
      state.babyHead = bannerPicture(child)
    }
    // Copied, so a change to the state's list can't reach the shared constant.
    state.defaultHeadPics = [...defaultHeads]
  }

  async function getNotifyUnReadCount() {
    const { user } = readSession(ctx.store)
    if (!user) return
    const answer = await ask(ctx, paths.getNotifyUnReadCount, unreadCountParams(user))
    // A failure or refusal keeps the former number on the badge. On success '3' becomes 3, and
    // null or text that is no number becomes 0.
    if (!answer.ok) ctx.ui.toast(toastMsg.netException)
    else if (answer.success) state.unReadNotifyCount = Number(answer.info) || 0
    else ctx.ui.toast(unreadCountFailed)
  }

  async function getLeavePending() {
    const { user, child, isParent, isTeacher } = readSession(ctx.store)
    // For other roles leavePending is never assigned, so it stays undefined and the entry stays
    // hidden.
    if (!user || !(isParent || isTeacher)) return
    state.leavePending = await pendingLeaves(ctx, user, isParent ? child : undefined)
  }

  async function beforeEnter() {
    // Registration follows the badge request; neither waits for the other's answer.
    const badge = getNotifyUnReadCount()
    // Not awaited: the promise of beforeEnter settles on the two counts alone, however long
    // registration takes.
    void initJpush(ctx)
    await Promise.all([badge, getLeavePending()])
  }

  // Builds a press handler whose target and params are fixed when the controller is set up;
  // whatever the press passes in is ignored.
  const go = (name: string, params?: Record<string, string | number>) => () => void ctx.nav.go(name, params)

  // The role decides the target: parents and teachers go to the writing screen, a principal to the
  // list of suggestions, and anyone else stays here.
  function goPrincipalMailbox() {
    const { isParent, isTeacher, isPrincipal } = readSession(ctx.store)
    if (isParent || isTeacher) void ctx.nav.go('tab.home.principalMailbox')
    else if (isPrincipal) void ctx.nav.go('tab.home.principalMailbox.list')
  }

  async function cropPicture(file: string) {
    const babyHead = await cropAndUploadAvatar(ctx, 'home', file)
    // The empty defaultAvatar lets the new photo show, since a chosen default head would win over
    // it. An undefined result leaves the banner as it was.
    if (babyHead !== undefined) state.babyHead = bannerPicture({ babyHead, defaultAvatar: '' })
  }

  async function pickFrom(source: 'camera' | 'album') {
    const file = await pickPicture(ctx, source, { width: 400, height: 400, quality: 90 })
    if (file) await cropPicture(file)
  }

  const takePhoto = () => pickFrom('camera')
  const albumPicker = () => pickFrom('album')

  async function headPicker() {
    const index = await ctx.ui.actionSheet({
      items: avatarSheetItems(),
      cancelText: '取消',
    })
    // The numbers follow the order of avatarSheetItems, so reordering those items means changing
    // these branches too. Any other index does nothing.
    if (index === 0) await takePhoto()
    else if (index === 1) await albumPicker()
    else if (index === 2) state.chooseDeaultPicsModal = true
  }

  function closeDefaultHeads() {
    state.chooseDeaultPicsModal = false
  }

  // The modal closes only on success; after a failure or refusal it stays open for another try.
  async function updateHead(defaultAvatar: string) {
    const { child } = readSession(ctx.store)
    const answer = await ask(ctx, paths.updateHead, { defaultAvatar, id: child?.id })
    if (!answer.ok) return ctx.ui.alert({ title: toastMsg.infoTip, text: toastMsg.netException })
    // The answer must carry an object, because it replaces the whole childMsg record and the
    // banner is then worked out from it.
    if (!answer.success || !answer.info || typeof answer.info !== 'object')
      return alertInfo(ctx.ui, answer.info)
    // Stored as well as shown, so later readers of childMsg get the new record too.
    ctx.store.setRecord('childMsg', answer.info)
    state.babyHead = bannerPicture(answer.info)
    state.chooseDeaultPicsModal = false
  }

  return {
    state,
    created: initView,
    beforeEnter,
    getNotifyUnReadCount,
    gotoSignin: go('tab.home.signin'),
    gotoLeave: go('tab.home.leave'),
    goBabyVideo: go('tab.video'),
    gotoNotify: go('tab.home.notify'),
    gotoCookBook: go('tab.home.cookbook'),
    gotoCircle: go('tab.circle'),
    goPrincipalMailbox,
    gotoCourse: go('tab.home.course'),
    gotoWiki: go('tab.home.wiki', { classId: 0 }),
    gotoSchool: go('tab.home.schoolbrief', { classId: 0 }),
    headPicker,
    takePhoto,
    albumPicker,
    cropPicture,
    updateHead,
    closeDefaultHeads,
  }
}
