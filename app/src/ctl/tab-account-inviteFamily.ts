// Inviting a family member of the chosen child by mobile number; the server sends the SMS.
import {
  accountPaths,
  categoryIds,
  mobileNumberOf,
  type CategoryRecord,
  type ChildRecord,
  type UserRecord,
} from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { alertInfo, ask, busyGuard } from '../services/requests'

export const inviteCaption = '填写家人信息，我们会发送短信邀请'

/** Whether the typed text is a mobile number the invitation accepts. */
export const isMobileNumber = (text: string) => mobileNumberOf(text) !== undefined

export function InviteFamilyCtrl(ctx: Ctx) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  const child = ctx.store.getRecord<ChildRecord>('childMsg')
  const state = reactive({
    familyMobilePhone: '',
    familyName: '',
    relativeName: '',
    relations: [] as CategoryRecord[],
    chosen: null as CategoryRecord | null,
    /** The row marked last, in this or an earlier opening of the chooser; -1 before any. */
    marked: -1,
    relativeModal: false,
    opened: 0,
  })

  async function created() {
    const answer = await ask(ctx, accountPaths.getAllRelativeName, {
      sysClassTypeId: categoryIds.userRelativeid,
    })
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    state.relations = Array.isArray(answer.info) ? answer.info : []
    const first = state.relations[0]
    if (first) {
      state.chosen = first
      state.relativeName = first.className
    }
  }

  const canInvite = () => isMobileNumber(state.familyMobilePhone) && state.familyName.trim() !== ''

  function showRelativeModal() {
    state.opened++
    state.relativeModal = true
  }

  function setRelativeName(index: number) {
    state.marked = index
  }

  /** 1 "完成" takes the marked row (the first when none was marked); 2 "取消" keeps the previous one. */
  function hideRelativeModal(button: 1 | 2) {
    if (button === 1 && state.relations.length > 0) {
      const chosen = state.relations[state.marked] ?? state.relations[0]
      state.chosen = chosen
      state.relativeName = chosen.className
    }
    state.relativeModal = false
  }

  /** The row the chooser shows marked. */
  const markedRow = () => (state.marked >= 0 ? state.marked : 0)

  const once = busyGuard<'invite'>()

  async function sendInvitation() {
    if (!canInvite() || !state.chosen) return
    const answer = await ask(ctx, accountPaths.inviteFamily, {
      userName: state.familyMobilePhone,
      trueName: state.familyName,
      relativeId: state.chosen.id,
      childId: child?.id,
      name: user?.trueName,
      relativeName: state.chosen.className,
      childName: child?.trueName,
    })
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    await alertInfo(ctx.ui, answer.info)
  }

  /** A second tap while an invitation is on its way sends nothing. */
  const inviteFamily = () => once('invite', sendInvitation)

  return {
    state,
    created,
    canInvite,
    showRelativeModal,
    setRelativeName,
    hideRelativeModal,
    markedRow,
    inviteFamily,
  }
}
