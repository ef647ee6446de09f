// The profile: avatar (uploaded or a default head), nickname and password, on a working copy of the
// user record that every change stores whole.
import { accountPaths, defaultHeads, type ChildRecord, type UserRecord } from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { userPicture } from '../services/records'
import { roleOf } from '../services/session'
import { alertInfo, ask, busyGuard, type Sent } from '../services/requests'
import { cropAndUploadAvatar, pickPicture } from '../services/upload'
import { avatarSheetItems } from '../services/avatar'
import { md5Hex } from '../services/password'

/** The digest of a typed password; the empty text stays empty. */
/** The profile changes the server answers with the user's record. */
type RecordChange =
  typeof accountPaths.updateParentsHead | typeof accountPaths.updateNickName | typeof accountPaths.updatePwd

/**
 * MD5 yields a digest even for empty text, so without this test a field left blank would be sent
 * as if something had been typed.
 */
export const digestOf = (text: string) => (text === '' ? '' : md5Hex(text))

/**
 * Holds the profile twice: `working` is the record as last kept, `item` is what the screen shows
 * and edits. Changes reach `working` only through `keep`, after an upload or a server answer, so
 * text that is typed but not sent never enters the stored record.
 */
export function accountDetailCtrl(ctx: Ctx) {
  // With no stored record an empty one stands in, so the reads below give blanks instead of
  // throwing.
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
    roleProperty: roleOf(working),
    defaultHeadPics: [...defaultHeads],
    chooseDeaultPicsModal: false,
    updateNickNameModal: false,
    updatePwdModal: false,
    /** Counts openings, so that each opening makes a new modal screen. */
    opened: 0,
  })

  // Replaces the working copy and stores it in one step, so later requests and the store agree.
  // The record passed must be complete, since fields left out are lost; `item` is not refreshed
  // here.
  function keep(record: UserRecord) {
    working = record
    ctx.store.setRecord('userMsg', working)
  }

  async function cropPicture(file: string) {
    const artHead = await cropAndUploadAvatar(ctx, 'profile', file)
    // No head came back, so the record and the picture shown stay as they are.
    if (artHead === undefined) return
    // A chosen default head takes precedence over an uploaded one, so leaving it set would hide
    // the new picture the next time `userPicture` reads this record.
    keep({ ...working, artHead, defaultAvatar: '' })
    item.userHead = artHead
  }

  async function pickFrom(source: 'camera' | 'album') {
    const file = await pickPicture(ctx, source, { width: 300, height: 300, quality: 70 })
    if (file) await cropPicture(file)
  }

  const open = (modal: 'chooseDeaultPicsModal' | 'updateNickNameModal' | 'updatePwdModal') => {
    state.opened++
    state[modal] = true
  }

  async function headPicker() {
    const index = await ctx.ui.actionSheet({
      items: avatarSheetItems(),
      cancelText: '取消',
    })
    // The numbers are positions in `avatarSheetItems()`, so a change of order there must be
    // matched here. Any other index does nothing.
    if (index === 0) await pickFrom('camera')
    else if (index === 1) await pickFrom('album')
    else if (index === 2) open('chooseDeaultPicsModal')
  }

  async function updateHead(defaultAvatar: string) {
    const answer = await ask(ctx, accountPaths.updateParentsHead, {
      id: working.id,
      defaultAvatar,
    })
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success || !answer.info || typeof answer.info !== 'object')
      return alertInfo(ctx.ui, answer.info)
    // Only the head is taken from the answer, the other fields stay as they were. If the answer
    // names none, the value that was requested is kept.
    keep({ ...working, defaultAvatar: String(answer.info.defaultAvatar ?? defaultAvatar) })
    item.userHead = userPicture(working)
    state.chooseDeaultPicsModal = false
  }

  const once = busyGuard<string>()

  /** Sends a change the server answers with the user record; true once that record is kept. A second tap meanwhile sends nothing. */
  async function saveRecord<P extends RecordChange>(path: P, params: Sent<P>): Promise<boolean> {
    // The path is the guard's key, so a nickname change and a password change do not block each
    // other. A tap the guard turns away gives no answer and ends as false, without a message.
    const answer = await once(path, () => ask(ctx, path, params))
    if (!answer) return false
    if (!answer.ok) {
      ctx.ui.toast(toastMsg.netException)
      return false
    }
    if (!answer.success || !answer.info || typeof answer.info !== 'object') {
      void alertInfo(ctx.ui, answer.info)
      return false
    }
    // Unlike in `updateHead`, the answer replaces the whole record, so it must carry the `id` and
    // `userName` that later requests read from `working`.
    keep(answer.info)
    return true
  }

  async function updateNickNme() {
    // The modal closes only once the record is kept; after a failure it stays open with the typed
    // name for another try.
    if (await saveRecord(accountPaths.updateNickName, { userId: working.id, nickName: item.nickName }))
      state.updateNickNameModal = false
  }

  async function updatePwd() {
    const [md5Pwd, newMd5Pwd, again] = [digestOf(item.pwd), digestOf(item.newPwd), digestOf(item.reNewPwd)]
    // Equal texts give equal digests, so comparing digests is enough to check the repeat. A
    // mismatch ends here before anything is sent, with the modal and the typed text left in place.
    if (newMd5Pwd !== again) return ctx.ui.alert({ title: toastMsg.infoTip, text: toastMsg.noSamePwd })
    const params = { userId: working.id, md5Pwd, newMd5Pwd, userName: working.userName }
    if (!(await saveRecord(accountPaths.updatePwd, params))) return
    state.updatePwdModal = false
    // Nothing typed stays behind once the password has changed.
    item.pwd = item.newPwd = item.reNewPwd = ''
    // Comes last so that the modal is closed and the fields are blank while the alert is still
    // open.
    await ctx.ui.alert({ title: toastMsg.infoTip, text: toastMsg.loginAgain })
  }

  return {
    item,
    state,
    headPicker,
    // This and `albumPicker` go straight to one source, without the action sheet, and share its
    // crop and upload steps.
    takePhoto: () => pickFrom('camera'),
    albumPicker: () => pickFrom('album'),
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
