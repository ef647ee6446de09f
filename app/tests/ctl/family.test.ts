/*
 * Covers the mobile number check, the form that invites a relative, and the contact list. The two
 * controllers read the signed-in user and the child from the stored records, so each setup helper
 * writes both before building its controller and awaiting created(). The invitation tests then
 * follow the relation picker into the sent request, while the contact tests look at the ids sent,
 * the tabs, the dividers and the dialer.
 */
import type { Envelope } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { ContactCtrl } from '../../src/ctl/tab-account-contact'
import { InviteFamilyCtrl, isMobileNumber } from '../../src/ctl/tab-account-inviteFamily'
import { makeCtx, reply, type Reply } from '../support/fakes'

/**
 * Ids run from 40 to 43 in row order, so row 3 is 奶奶 with id 43.
 */
const relations = ['爸爸', '妈妈', '爷爷', '奶奶'].map((className, i) => ({
  id: 40 + i,
  className,
  cid: 0,
  classProperty: 0,
  icon: '',
  parentId: 0,
}))
const parent = { id: 4, trueName: '陈静', roleProperty: 1 }
const child = { id: 9, trueName: '陈小雨', classId: 3, schoolId: 1 }

describe('the mobile number rule', () => {
  // The number may be preceded by 86, 0 or 17951. After that the whole text must be eleven digits
  // with an accepted third digit: 150 passes and 154 fails, 176 passes and 175 fails, 145 passes
  // and 146 fails. An extra digit, a letter or a leading space is refused, since nothing is
  // trimmed first.
  it.each([
    ['13912345678', true],
    ['8613912345678', true],
    ['013912345678', true],
    ['1795115012345678', true],
    ['15012345678', true],
    ['15412345678', false],
    ['17612345678', true],
    ['17512345678', false],
    ['14512345678', true],
    ['14612345678', false],
    ['18812345678', true],
    ['139123456789', false],
    ['1391234567', false],
    ['1391234567a', false],
    [' 13912345678', false],
  ])('%s valid: %s', (number, valid) => {
    expect(isMobileNumber(number)).toBe(valid)
  })
})

describe('the family invitation', () => {
  async function setup(answer: Envelope | Reply = { success: true, info: relations, token: 't' }) {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(parent), childMsg: JSON.stringify(child) } })
    ctx.server.on('/app/api/account/getAllRelativeName.do', answer)
    // The invitation is refused in every test here, so a sent request ends in the refusal branch.
    ctx.server.on('/app/api/account/inviteFamily.do', {
      success: false,
      info: '今天的邀请次数已用完',
      token: 't',
    })
    const ctrl = InviteFamilyCtrl(ctx)
    await ctrl.created()
    return { ctx, ctrl }
  }

  it('remembers the row marked in a cancelled opening', async () => {
    const { ctrl } = await setup()
    expect(ctrl.state.relativeName).toBe('爸爸')
    ctrl.showRelativeModal()
    ctrl.setRelativeName(2)
    // Closing with 2 cancels: the shown name stays 爸爸, but the mark stays on row 2. Closing with 1
    // takes the marked row, which is why the second opening yields 爷爷 without another tap.
    ctrl.hideRelativeModal(2)
    expect(ctrl.state.relativeName).toBe('爸爸')
    ctrl.showRelativeModal()
    expect(ctrl.markedRow()).toBe(2)
    ctrl.hideRelativeModal(1)
    expect([ctrl.state.relativeName, ctrl.state.relativeModal]).toEqual(['爷爷', false])
  })

  it('sends the seven fields and shows the answer either way, keeping the form', async () => {
    const { ctx, ctrl } = await setup()
    Object.assign(ctrl.state, { familyMobilePhone: '13912345678', familyName: '陈奶奶' })
    // Marking a row is not enough; the relation changes only when the picker is closed with 1.
    ctrl.setRelativeName(3)
    ctrl.hideRelativeModal(1)
    await ctrl.inviteFamily()
    const [request] = ctx.server.to('/app/api/account/inviteFamily.do')
    // Here userName is the relative's phone number and trueName the relative's name, while name
    // belongs to the signed-in parent. The id 43 and the text 奶奶 come from the same marked row and
    // must stay together.
    expect(Object.fromEntries(request.query)).toEqual({
      userName: '13912345678',
      trueName: '陈奶奶',
      relativeId: '43',
      childId: '9',
      name: '陈静',
      relativeName: '奶奶',
      childName: '陈小雨',
    })
    expect(ctx.ui.alerts).toEqual([{ title: '信息提示', html: '今天的邀请次数已用完' }])
    expect(ctrl.state.familyName).toBe('陈奶奶')
  })

  it('sends one invitation for two quick taps', async () => {
    const { ctx, ctrl } = await setup()
    Object.assign(ctrl.state, { familyMobilePhone: '13912345678', familyName: '陈奶奶' })
    // Both calls start before an answer can arrive, so the first must block the second at once,
    // not after its own await.
    await Promise.all([ctrl.inviteFamily(), ctrl.inviteFamily()])
    expect(ctx.server.to('/app/api/account/inviteFamily.do')).toHaveLength(1)
  })

  // A name made of a single space counts as no name. With an empty relation list there is no
  // relativeId to send, so a complete form is held back too.
  it.each([
    ['an invalid number', { familyMobilePhone: '15412345678', familyName: '陈奶奶' }, relations],
    ['no name', { familyMobilePhone: '13912345678', familyName: ' ' }, relations],
    ['no relation loaded', { familyMobilePhone: '13912345678', familyName: '陈奶奶' }, []],
  ])('sends nothing with %s', async (_label, form, list) => {
    const { ctx, ctrl } = await setup({ success: true, info: list, token: 't' })
    Object.assign(ctrl.state, form)
    await ctrl.inviteFamily()
    expect(ctx.server.to('/app/api/account/inviteFamily.do')).toEqual([])
  })
})

describe('contacts', () => {
  const contact = (trueName: string, artHead = '', mobilePhone = '') => ({ trueName, artHead, mobilePhone })

  async function setup(answer: Envelope | Reply, user: object = parent, childRecord: object = child) {
    const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify(childRecord) } })
    ctx.server.on('/app/api/account/getContacts.do', answer)
    const ctrl = ContactCtrl(ctx)
    await ctrl.created()
    return { ctx, ctrl }
  }

  it("sends a teacher's own id as both userId and childId", async () => {
    const teacher = { id: 2, roleProperty: 2, classId: 3 }
    // The teacher's record is stored under both keys, so both ids come out as 2.
    const { ctx } = await setup({ success: true, info: '', token: 't' }, teacher, teacher)
    const query = ctx.server.requests[0].query
    expect([query.get('userId'), query.get('childId'), query.get('roleProperty')]).toEqual(['2', '2', '2'])
  })

  // Dividers tell classes apart, so a single class needs none.
  it.each([
    ['one class', [{ className: '小一班', parentsContacts: [] }], false],
    [
      'two classes',
      [
        { className: '小一班', parentsContacts: [] },
        { className: '中一班', parentsContacts: [] },
      ],
      true,
    ],
  ])('with %s shows dividers: %s', async (_label, classList, dividers) => {
    const { ctrl } = await setup({ success: true, info: '', teacherContacts: [], classList, token: 't' })
    expect([ctrl.showDividers(), ctrl.isActiveTab(1)]).toEqual([dividers, true])
  })

  it('dials a number and shows the built-in head for an empty picture', async () => {
    const teachers = [contact('李娜', '', '13800000002'), contact('张伟', '/media/z.png')]
    const { ctx, ctrl } = await setup({
      success: true,
      info: '',
      teacherContacts: teachers,
      classList: [],
      token: 't',
    })
    ctrl.call(ctrl.state.teacherContacts[0])
    // The headOf function is handed to map on its own, so it must work without being called on the
    // controller.
    expect([ctx.platform.dialer.calls, ctrl.state.teacherContacts.map(ctrl.headOf)]).toEqual([
      ['13800000002'],
      ['img/head.jpg', '/media/z.png'],
    ])
  })

  it.each([
    ['a refusal', { success: false, info: '无权查看' } as Envelope, 1, []],
    ['a network failure', reply.networkError(), 0, ['网络异常']],
  ])('after %s highlights no tab until one is tapped', async (_label, answer, alerts, toasts) => {
    // A refusal raises one alert and no toast; a network failure does the reverse. Either way no
    // tab is selected, yet a later tap still works.
    const { ctx, ctrl } = await setup(answer)
    expect([ctx.ui.alerts.length, ctx.ui.toasts, ctrl.isActiveTab(1), ctrl.isActiveTab(2)]).toEqual([
      alerts,
      toasts,
      false,
      false,
    ])
    ctrl.onClickTab(2)
    expect(ctrl.isActiveTab(2)).toBe(true)
  })
})
