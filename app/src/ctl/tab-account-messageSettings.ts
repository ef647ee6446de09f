// "消息设置": which kinds of push the user wants, and quiet hours held as one summary. Each change is
// saved at once; a change the server did not take is put back.
import {
  messageKindNames,
  messageKinds,
  settingsPaths,
  type MessageKind,
  type UserRecord,
} from '@noravi/contract'
import type { MessageSettings } from '@noravi/contract/requests'
import { reactive } from 'vue'
import type { Ctx } from '../services/ctx'
import { toastMsg } from '../services/messages'
import { ask, messageOf } from '../services/requests'

export const defaultQuietHours = { quietStart: '21:00', quietEnd: '07:00' } as const

export function MessageSettingsCtrl(ctx: Ctx) {
  const user = ctx.store.getRecord<UserRecord>('userMsg')
  const state = reactive({
    loaded: false,
    settings: { muted: [], quietStart: '', quietEnd: '' } as MessageSettings,
    /** The quiet-hours end being picked, or null while no picker is open. */
    picking: null as 'quietStart' | 'quietEnd' | null,
  })
  // Saves go out one after another, each with the whole settings as they then stood.
  let queue = Promise.resolve()
  // Only the latest change is put back when refused; an earlier one has been overtaken already.
  let changes = 0

  async function created() {
    const answer = await ask(ctx, settingsPaths.getMessageSettings, { userId: user?.id })
    if (!answer.ok) return ctx.ui.toast(toastMsg.netException)
    if (!answer.success) return ctx.ui.toast(messageOf(answer.info))
    state.settings = answer.info
    state.loaded = true
  }

  function save(next: MessageSettings) {
    const before = { ...state.settings }
    const mine = ++changes
    state.settings = next
    queue = queue.then(async () => {
      const answer = await ask(ctx, settingsPaths.saveMessageSettings, { userId: user?.id, ...next })
      if (answer.ok && answer.success) return
      if (mine === changes) state.settings = before
      ctx.ui.toast(answer.ok ? messageOf(answer.info) : toastMsg.netException)
    })
    return queue
  }

  const isOn = (kind: MessageKind) => !state.settings.muted.includes(kind)

  function setKind(kind: MessageKind, on: boolean) {
    const others = state.settings.muted.filter((k) => k !== kind)
    return save({ ...state.settings, muted: on ? others : [...others, kind] })
  }

  const quietOn = () => state.settings.quietStart !== ''

  function setQuiet(on: boolean) {
    return save({ ...state.settings, ...(on ? defaultQuietHours : { quietStart: '', quietEnd: '' }) })
  }

  function pickTime(which: 'quietStart' | 'quietEnd') {
    state.picking = which
  }

  /** The picker's [hour, minute] for the end being picked. */
  const pickedTime = () => (state.picking ? state.settings[state.picking] : '00:00').split(':')

  function confirmTime([hour, minute]: string[]) {
    const which = state.picking
    state.picking = null
    if (!which) return
    return save({ ...state.settings, [which]: `${hour}:${minute}` })
  }

  function cancelTime() {
    state.picking = null
  }

  const kinds = messageKinds.map((kind) => ({ kind, name: messageKindNames[kind] }))

  return {
    state,
    created,
    kinds,
    isOn,
    setKind,
    quietOn,
    setQuiet,
    pickTime,
    pickedTime,
    confirmTime,
    cancelTime,
  }
}
