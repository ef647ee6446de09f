/*
 * Checks the message settings screen and the entry that leads to it. The screen loads its settings
 * in created, and each later change sends the complete settings, not just the part that changed. A
 * refused change is undone and the server's reason shown. The account page asks for the same
 * settings to decide whether to offer the entry, and stays silent when it can't get them.
 */
import type { UserRecord } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { AccountCtrl } from '../../src/ctl/tab-account'
import { MessageSettingsCtrl } from '../../src/ctl/tab-account-messageSettings'
import { flushPromises } from '@vue/test-utils'
import { makeCtx, reply } from '../support/fakes'

const getPath = '/app/api/account/getMessageSettings.do'
const savePath = '/app/api/account/saveMessageSettings.do'
const user: UserRecord = { id: 7, userName: 'p', roleProperty: 1, schoolId: 3, classId: 11 }
const stored = { userMsg: JSON.stringify(user) }

/**
 * Returns after created has loaded the starting state: 'attendance' turned off and no quiet hours.
 */
async function screen(saved: 'takes' | 'refuses' = 'takes') {
  const ctx = makeCtx({ stored })
  ctx.server.on(getPath, { success: true, info: { muted: ['attendance'], quietStart: '', quietEnd: '' } })
  // The refusal repeats the muted kinds it received, so the toast reveals what was sent before the
  // change was undone.
  ctx.server.on(savePath, (r) =>
    saved === 'takes'
      ? { success: true, info: {} }
      : { success: false, info: `不保存${r.query.getAll('muted').join(',')}` },
  )
  const ctrl = MessageSettingsCtrl(ctx)
  await ctrl.created()
  return { ctx, ctrl }
}

describe('MessageSettingsCtrl', () => {
  it('saves the whole settings with each change: the kinds turned off and the quiet hours', async () => {
    const { ctx, ctrl } = await screen()
    await ctrl.setKind('circle', false)
    await ctrl.setKind('attendance', true)
    await ctrl.setQuiet(true)
    // Selects which end of the quiet hours the next confirmTime sets. The start must stay at
    // 21:00.
    ctrl.pickTime('quietEnd')
    await ctrl.confirmTime(['06', '30'])
    const sent = ctx.server
      .to(savePath)
      .map((r) => [r.query.getAll('muted'), r.query.get('quietStart'), r.query.get('quietEnd')])
    // Turning 'circle' off adds it to the muted list, and turning 'attendance' on removes it from
    // there. Switching on quiet hours fills in 21:00 to 07:00, and the picked ['06', '30'] then
    // becomes '06:30'.
    expect(sent).toEqual([
      [['attendance', 'circle'], '', ''],
      [['circle'], '', ''],
      [['circle'], '21:00', '07:00'],
      [['circle'], '21:00', '06:30'],
    ])
    expect(ctrl.isOn('circle')).toBe(false)
  })

  it('puts a change back when the server does not take it, and says why', async () => {
    const { ctx, ctrl } = await screen('refuses')
    await ctrl.setKind('circle', false)
    // 'circle' is on again although the request listed it as muted, so the change was made first
    // and reversed on refusal.
    expect(ctrl.isOn('circle')).toBe(true)
    expect(ctx.ui.toasts).toEqual(['不保存attendance,circle'])
  })
})

describe('the 消息设置 entry in 我', () => {
  // A refusal and a 404 both count as the server not offering settings: the entry stays hidden and
  // no toast appears, since the user asked for nothing.
  it.each([
    ['offers them', { success: true, info: { muted: [], quietStart: '', quietEnd: '' } }, true],
    ['refuses the request', { success: false, info: '请求的接口不存在' }, false],
    ['lacks the request', reply.status(404), false],
  ])('shows when the server %s', async (_label, answer, shown) => {
    const ctx = makeCtx({ stored })
    ctx.server.on(getPath, answer)
    const ctrl = AccountCtrl(ctx)
    ctrl.created()
    // The request made by created is still pending at this point, so the promises are drained
    // before the flag is read.
    await flushPromises()
    expect(ctrl.state.hasMessageSettings).toBe(shown)
    expect(ctx.ui.toasts).toEqual([])
  })
})
