// The profile: avatar (uploaded or a default head), nickname and password, on a working copy of the
// user record that every change stores whole.
import { accountPaths, defaultHeads, type ChildRecord, type UserRecord } from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { userPicture } from '../services/records'
import { alertInfo, ask } from '../services/requests'
import { avatarUpload } from '../services/upload'
import { md5Hex } from './login'
import { avatarSources } from './tab-home'

/** The digest of a typed password; the empty text stays empty. */
export const digestOf = (text: string) => (text === '' ? '' : md5Hex(text))

export function accountDetailCtrl(ctx: Ctx) {
  let working: UserRecord = ctx.store.getRecord<UserRecord>('userMsg') ?? ({} as UserRecord)
  const child = ctx.store.getRecord<ChildRecord>('childMsg')
  const item = reactive({
    userHead: userPicture(working),
    nickName: working.nickName ?? '',
    mobilePhone: working.mobilePhone ?? '',
    relativeName: working.relativeName ?? '',
    babyName: child?.trueName ?? '',
    babyClassName: child?.scClassName ?? '',
    pwd: '',
    newPwd: '',
    reNewPwd: '',
  })
  const state = reactive({
    roleProperty: Number(working.roleProperty ?? 0),
    defaultHeadPics: [...defaultHeads],
    chooseDeaultPicsModal: false,
    updateNickNameModal: false,
    updatePwdModal: false,
    /** Counts openings, so that each opening makes a new modal screen. */
    opened: 0,
  })

  function keep(record: UserRecord) {
    working = record
    ctx.store.setRecord('userMsg', working)
  }

  async function cropPicture(file: string) {
    const cropped = await ctx.platform.crop.crop(file)
    if (!cropped) return
    let local: string
    try {
      local = await ctx.platform.files.writePrivate('avatar.png', cropped)
    } catch {
      return // a failed write ends the flow silently
    }
    const artHead = await avatarUpload(ctx, 'profile').getQiNiuToken(local)
    if (artHead === undefined) return
    keep({ ...working, artHead, defaultAvatar: '' })
    item.userHead = artHead
  }

  async function pickPicture(source: 'camera' | 'album') {
    let file: string | undefined
    try {
      file = await ctx.platform.camera.getPicture({ source, width: 300, height: 300, quality: 70 })
    } catch {
      return
    }
    if (file) await cropPicture(file)
  }

  const open = (modal: 'chooseDeaultPicsModal' | 'updateNickNameModal' | 'updatePwdModal') => {
    state.opened++
    state[modal] = true
  }

  async function headPicker() {
    const index = await ctx.ui.actionSheet({
      items: avatarSources.map((s) => ({ text: s.name, icon: s.icon })),
      cancelText: '取消',
    })
    if (index === 0) await pickPicture('camera')
    else if (index === 1) await pickPicture('album')
    else if (index === 2) open('chooseDeaultPicsModal')
  }

  async function updateHead(defaultAvatar: string) {
    const answer = await ask<UserRecord | string>(ctx, accountPaths.updateParentsHead, {
      id: working.id,
      defaultAvatar,
    })
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success || !answer.info || typeof answer.info !== 'object')
      return alertInfo(ctx.ui, answer.info)
    keep({ ...working, defaultAvatar: String(answer.info.defaultAvatar ?? defaultAvatar) })
    item.userHead = userPicture(working)
    state.chooseDeaultPicsModal = false
  }

  async function updateNickNme() {
    const answer = await ask<UserRecord | string>(ctx, accountPaths.updateNickName, {
      userId: working.id,
      nickName: item.nickName,
    })
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success || !answer.info || typeof answer.info !== 'object')
      return alertInfo(ctx.ui, answer.info)
    keep(answer.info)
    state.updateNickNameModal = false
  }

  async function updatePwd() {
    const [md5Pwd, newMd5Pwd, again] = [digestOf(item.pwd), digestOf(item.newPwd), digestOf(item.reNewPwd)]
    if (newMd5Pwd !== again) return ctx.ui.alert({ title: toastMsg.infoTip, text: toastMsg.noSamePwd })
    const answer = await ask<UserRecord | string>(ctx, accountPaths.updatePwd, {
      userId: working.id,
      md5Pwd,
      newMd5Pwd,
      userName: working.userName,
    })
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success || !answer.info || typeof answer.info !== 'object')
      return alertInfo(ctx.ui, answer.info)
    keep(answer.info)
    state.updatePwdModal = false
    // Nothing typed stays behind once the password has changed.
    item.pwd = item.newPwd = item.reNewPwd = ''
    await ctx.ui.alert({ title: toastMsg.infoTip, text: toastMsg.loginAgain })
  }

  return {
    item,
    state,
    headPicker,
    takePhoto: () => pickPicture('camera'),
    albumPicker: () => pickPicture('album'),
    cropPicture,
    updateHead,
    closeDefaultHeads: () => (state.chooseDeaultPicsModal = false),
    forwarUpdateNickNmeModal: () => open('updateNickNameModal'),
    closeNickNameModal: () => {
      // Cancelling restores the nickname the record holds.
      item.nickName = working.nickName ?? ''
      state.updateNickNameModal = false
    },
    updateNickNme,
    forwarUpdatePwdModal: () => open('updatePwdModal'),
    closePwdModal: () => (state.updatePwdModal = false),
    updatePwd,
  }
}
