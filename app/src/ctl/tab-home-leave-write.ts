// Asking for a child's leave: one day or a range, half days at either end, 病假 or 事假, a reason.
import { Half, LeaveKind, leaveMessages, leavePaths } from '@noravi/contract'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toShortCodes } from '../services/emoji'
import { askBeforeDiscarding } from '../services/leave-guard'
import { toastMsg } from '../services/messages'
import { alertInfo, ask } from '../services/requests'
import { readSession } from '../services/session'
import { cutText } from '../services/text-limit'
import { dateText } from '../services/week'

/**
 * Holds the leave form from its first defaults to the sent request. Text and date handlers repair
 * the fields as they change, canSubmit gates the sending, and a successful answer clears the
 * reason before stepping back.
 */
export function LeaveWriteCtrl(ctx: Ctx) {
  const { user, child } = readSession(ctx.store)
  // Taken once when the controller is created; it is the initial value of both dates and is also
  // returned to the view.
  const today = dateText(ctx.clock.now())
  const state = reactive({
    childName: child?.trueName ?? '',
    kind: LeaveKind.sick as number,
    startDate: today,
    /** 1: from the afternoon. */
    startHalf: Half.whole as number,
    endDate: today,
    /** 1: until noon. */
    endHalf: Half.whole as number,
    reason: '',
    sending: false,
  })

  function checkText() {
    const { text, cut } = cutText(state.reason)
    if (!cut) return
    state.reason = text
    ctx.ui.toast(toastMsg.contentToLong)
  }

  /** A range that ends before it starts moves its end along, so the form never shows one. */
  function startChanged() {
    // The dates are compared as text, which matches calendar order only while both share one
    // fixed-width year-month-day form. With a start of 2030-05-10 and an end of 2030-05-08, the
    // end becomes 2030-05-10.
    if (state.endDate < state.startDate) state.endDate = state.startDate
  }

  // A reason of blanks alone counts as empty, and a request on its way blocks the next one.
  const canSubmit = () =>
    state.reason.trim() !== '' && state.startDate !== '' && state.endDate !== '' && !state.sending

  async function submitLeave() {
    if (!canSubmit()) return
    // Set before the first await, so a second tap during the request is stopped by canSubmit.
    state.sending = true
    const answer = await ask(ctx, leavePaths.askLeave, {
      userId: user?.id,
      studentId: child?.id,
      kind: state.kind,
      startDate: state.startDate,
      startHalf: state.startHalf,
      endDate: state.endDate,
      endHalf: state.endHalf,
      reason: toShortCodes(state.reason.trim()),
    })
    // Released before the answer is judged, so after a failure or refusal the untouched form can
    // be submitted again.
    state.sending = false
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return void alertInfo(ctx.ui, answer.info)
    ctx.ui.toast(leaveMessages.asked)
    // Must come before the step back: canLeave regards a non-empty reason as unsent work.
    state.reason = ''
    await ctx.nav.back()
  }

  const canLeave = askBeforeDiscarding(ctx, () => state.reason.trim() !== '')

  return { state, today, canLeave, checkText, startChanged, canSubmit, submitLeave }
}
