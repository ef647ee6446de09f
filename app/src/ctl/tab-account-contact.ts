// The contacts of the user's classes: teachers and the classes' parents, each with a call button.
import {
  accountPaths,
  type ChildRecord,
  type PhoneContactClass,
  type PhoneContact,
  type UserRecord,
} from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { emptyHead } from '../services/records'
import { alertInfo, ask } from '../services/requests'

/**
 * Tab numbers start at 1 because 0 in `currentTab` stands for no tab chosen.
 */
export const teacherTab = 1
export const classTab = 2

export function ContactCtrl(ctx: Ctx) {
  const state = reactive({
    teacherContacts: [] as PhoneContact[],
    classList: [] as PhoneContactClass[],
    /** 0 until the first answer or tap: no tab highlighted. */
    currentTab: 0,
  })

  async function created() {
    const user = ctx.store.getRecord<UserRecord>('userMsg')
    const child = ctx.store.getRecord<ChildRecord>('childMsg')
    // The user's and child's ids are read from the store at call time. The two lists come back on
    // the envelope itself, beside `info`, which is used only for a refusal.
    const envelope = await ask(ctx, accountPaths.getContacts, {
      userId: user?.id,
      roleProperty: user?.roleProperty,
      classId: child?.classId,
      childId: child?.id,
    })
    // A failed or refused request returns here, leaving both lists and the highlighted tab
    // untouched.
    if (!envelope.ok) return ctx.ui.toast(toastMsg.netException)
    if (!envelope.success) return void alertInfo(ctx.ui, envelope.info)
    // Each list is checked on its own, so one missing from the answer turns empty without costing
    // the other.
    state.teacherContacts = Array.isArray(envelope.teacherContacts) ? envelope.teacherContacts : []
    state.classList = Array.isArray(envelope.classList) ? envelope.classList : []
    state.currentTab = teacherTab
  }

  return {
    state,
    created,
    onClickTab: (tab: number) => void (state.currentTab = tab),
    isActiveTab: (tab: number) => state.currentTab === tab,
    /** Class dividers only when there are several classes. */
    showDividers: () => state.classList.length > 1,
    // `||` rather than `??`, so an empty `artHead` text also falls back to the built-in head.
    headOf: (contact: PhoneContact) => contact.artHead || emptyHead,
    call: (contact: PhoneContact) => void ctx.platform.dialer.call(contact.mobilePhone),
  }
}
