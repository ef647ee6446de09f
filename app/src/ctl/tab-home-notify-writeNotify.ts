// Writing a notice: recipients by role, subject and text, photos through the picture batch, then the
// write, the return to the categories and the send-out.
import {
  noticePaths,
  Role,
  type ContactClassRecord,
  type NoticeRecord,
  type PictureRecord,
  type UserRecord,
} from '@noravi/contract'
import { computed, reactive } from 'vue'
import { askBeforeDiscarding } from '../services/leave-guard'
import type { Ctx } from '../services/ctx'
import { toShortCodes } from '../services/emoji'
import { toastMsg } from '../services/messages'
import { cutToUnits } from '../services/notices'
import { alertInfo, ask, messageOf } from '../services/requests'
import { createPictureBatch } from '../services/upload'
import {
  principalParams,
  schoolToggle,
  sendNotifyTimeOut,
  subjectMax,
  subjectTooLong,
  summaryOf,
  switchClass,
  teacherParams,
  textMax,
  type RolesObject,
} from './tab-home-notify-writeNotify.rules'

/**
 * Contacts are loaded first and preselect every recipient, and the dialog then adjusts and
 * confirms that selection. Sending goes through the picture batch, which hands the uploaded
 * records back to saveArtcle; that writes the notice, starts the step back and triggers the
 * send-out. The meaning of the ids in selection depends on the role, so teacher and principal
 * paths must not be mixed.
 */
export function WriteNotifyCtrl(ctx: Ctx) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  const role = user?.roleProperty
  const state = reactive({
    subject: '',
    articleContent: '',
    notifyObject: '',
    classList: [] as ContactClassRecord[],
    /** Parent ids (teacher) or class ids (principal). */
    selection: [] as number[],
    toggles: {} as Record<string, boolean>,
    RolesObjects: [] as RolesObject[],
    modalOpen: false,
    sending: false,
  })

  // The batch gets saveArtcle as its callback; naming it here works because function declarations
  // are hoisted.
  const batch = createPictureBatch(ctx, { saveArtcle })
  const articlePics = computed(() => batch.state.articlePics)
  // Only confirming the recipients dialog fills notifyObject, so the preselected recipients alone
  // are not enough to send.
  const canSend = computed(
    () => state.subject !== '' && state.articleContent !== '' && state.notifyObject !== '' && !state.sending,
  )

  async function initData() {
    const answer = await ask(ctx, noticePaths.getNotifyContacts, {
      userId: user?.id,
      roleProperty: role,
    })
    if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    const classes = Array.isArray(answer.info) ? answer.info : []
    state.classList = classes
    // The classes are walked in answer order, so RolesObjects and classList line up by index,
    // which checkOrUnchcek relies on.
    if (role === Role.teacher) {
      for (const c of classes) {
        const contacts = (c.parentsContacts ?? []).map((p) => p.id)
        state.toggles[String(c.id)] = true
        // Going through switchClass keeps a parent of children in two classes from being counted
        // twice: contacts 5, 6 and then 6, 7 give 5, 6, 7.
        state.selection = switchClass(state.selection, contacts, true)
        state.RolesObjects.push({ classId: c.id, contacts })
      }
    } else if (role === Role.principal) {
      state.toggles[schoolToggle] = true
      // For a principal the selection holds class ids, not parent ids; principalParams compares
      // its length with that of classList.
      state.selection = classes.map((c) => c.id)
    }
  }

  function beforeEnter() {
    batch.state.picCount = 0
  }

  const chooseArticleType = () => void (state.modalOpen = true)

  /** Teacher: the class switch was flipped to `toggles[classId]`. */
  function checkOrUnchcek(item: ContactClassRecord, index: number) {
    // Uses the contacts recorded by initData at the same position, and reads them from the class
    // itself if there is no such entry.
    const contacts = state.RolesObjects[index]?.contacts ?? (item.parentsContacts ?? []).map((p) => p.id)
    state.selection = switchClass(state.selection, contacts, state.toggles[String(item.id)] === true)
  }

  /** Principal: the "所有班级" switch was flipped. */
  function schoolCheckOrUncheck() {
    // Replaces the whole selection, dropping single ticks made before. With every class chosen,
    // principalParams sends sendAllClass as true and leaves out scIds.
    state.selection = state.toggles[schoolToggle] ? state.classList.map((c) => c.id) : []
  }

  function isChosen(id: number) {
    return state.selection.includes(id)
  }

  // Repeating the same tick changes nothing. This keeps ids unique, which matters because the
  // summary and principalParams both go by the selection's length.
  function tick(id: number, chosen: boolean) {
    const has = state.selection.includes(id)
    if (chosen && !has) state.selection = [...state.selection, id]
    if (!chosen && has) state.selection = state.selection.filter((s) => s !== id)
  }

  function hideArticleTypeModal(how: 1 | 2) {
    // Only 1 takes the selection over into the summary, so three chosen ids give "您选择了3个通知对象"; 2
    // just closes the dialog.
    if (how === 1 && state.selection.length > 0) state.notifyObject = summaryOf(state.selection.length)
    state.modalOpen = false
  }

  function checkSubject() {
    const cut = cutToUnits(state.subject, subjectMax)
    // An undefined result means the subject was within the limit, so neither the field nor the
    // user is disturbed.
    if (cut === undefined) return
    state.subject = cut
    ctx.ui.toast(subjectTooLong)
  }

  function checkText() {
    const cut = cutToUnits(state.articleContent, textMax)
    if (cut === undefined) return
    state.articleContent = cut
    ctx.ui.toast(toastMsg.contentToLong)
  }

  async function imagePicker() {
    try {
      const picked = await ctx.platform.camera.getPictures({
        maximum: 8,
        quality: 100,
        width: 300,
        height: 300,
      })
      // Picks are appended, so they add up with earlier picks and photos; if the picker fails, the
      // pictures already there remain.
      batch.state.articlePics.push(...picked)
    } catch (error) {
      void ctx.ui.alert({ title: '', text: String(error) })
    }
  }

  async function takePhoto() {
    try {
      const picture = await ctx.platform.camera.getPicture({
        source: 'camera',
        quality: 100,
        width: 300,
        height: 300,
      })
      // The camera may return without a picture, and then nothing is added.
      if (picture) batch.state.articlePics.push(picture)
    } catch (error) {
      void ctx.ui.alert({
        title: '',
        text: `Failed because: ${error instanceof Error ? error.message : String(error)}`,
      })
    }
  }

  async function sendArtcle() {
    if (!canSend.value) return
    // Set before the batch starts, which turns canSend false and stops a second press. The finally
    // block frees the button even when the batch throws.
    state.sending = true
    try {
      await batch.sendArtcle()
    } finally {
      state.sending = false
    }
  }

  async function saveArtcle(uploads: PictureRecord[]) {
    // A teacher's parents are matched to classes by position: with class 11 holding 5 and 6, class
    // 12 holding 7, and 5 and 7 chosen, splitClasses is "11,12," and splitContacts "5-,7-,". Roles
    // other than principal and teacher add nothing.
    const roleParams =
      role === Role.principal
        ? principalParams(state.selection, state.classList)
        : role === Role.teacher
          ? teacherParams(state.selection, state.RolesObjects)
          : {}
    // Uploads with ids 3 and 8 give a picId of "3,8". The role's parameters are spread last, so
    // they would win over a field of the same name.
    const params = {
      content: toShortCodes(state.articleContent),
      subject: toShortCodes(state.subject),
      userId: user?.id,
      userName: user?.trueName,
      artHead: user?.artHead,
      picId: uploads.map((u) => u.id).join(','),
      roleProperty: role,
      schoolId: user?.schoolId,
      ...roleParams,
    }
    const saved = await ask(ctx, noticePaths.writeNotify, params)
    // A failed or refused write ends here, before the step back, so the writer stays open with its
    // text.
    if (!saved.ok) return void ctx.ui.toast(toastMsg.netException)
    if (!saved.success) return void alertInfo(ctx.ui, saved.info)
    batch.state.picCount = 0
    // The categories lie right below the writer: stepping back keeps the browser's history in line.
    const leaving = ctx.nav.back()
    // Runs while the step back is already under way, so the user need not wait on this screen for
    // the send-out. It needs the saved record and both lists from the write's answer.
    await sendNotify(saved.info, saved.tagsList, saved.audienceList)
    await leaving
  }

  // The notice is already stored at this point, so a failure here only shows a toast and undoes
  // nothing. Missing lists are sent as empty arrays.
  async function sendNotify(notice: NoticeRecord, tagsList?: string[], audienceList?: string[]) {
    const answer = await ask(
      ctx,
      noticePaths.sendNotify,
      { tagsList: tagsList ?? [], audienceList: audienceList ?? [], subject: notice?.subject },
      sendNotifyTimeOut,
    )
    if (!answer.ok) return void ctx.ui.toast(toastMsg.netException)
    if (!answer.success) ctx.ui.toast(messageOf(answer.info))
  }

  const displayPic = (localAddress: string) => ctx.platform.files.displayAddress(localAddress)

  return {
    state,
    articlePics,
    displayPic,
    canSend,
    role,
    created: initData,
    initData,
    beforeEnter,
    chooseArticleType,
    checkOrUnchcek,
    schoolCheckOrUncheck,
    isChosen,
    canLeave: askBeforeDiscarding(
      ctx,
      () => state.subject !== '' || state.articleContent !== '' || batch.state.articlePics.length > 0,
    ),
    tick,
    hideArticleTypeModal,
    checkSubject,
    checkText,
    imagePicker,
    takePhoto,
    sendArtcle,
    saveArtcle,
    sendNotify,
  }
}
