/*
 * Covers writing a notice, from choosing the recipients to sending it out. Pure rules turn the
 * ticked ids into role-specific parameters: a principal ticks classes, a teacher ticks parents
 * grouped by class. The controller tests load the contacts first, because the selection and its
 * switches are built from them, then confirm the recipients, fill in the form and send. Sending
 * uploads any photos, writes the notice, goes back, and then sends out what the write answered. A
 * failure before the write succeeds must leave the form untouched.
 */
import type { ContactClassRecord, UserRecord } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { WriteNotifyCtrl } from '../../src/ctl/tab-home-notify-writeNotify'
import { principalParams, switchClass, teacherParams } from '../../src/ctl/tab-home-notify-writeNotify.rules'
import { makeCtx, reply } from '../support/fakes'

const contactsPath = '/app/api/home/getNotifyContacts.do'
const writePath = '/app/api/home/writeNotify.do'
const sendPath = '/app/api/home/sendNotify.do'

const teacher: UserRecord = {
  id: 8,
  userName: 't',
  trueName: '李娜',
  artHead: 'a.png',
  roleProperty: 2,
  schoolId: 3,
}
const principal: UserRecord = {
  id: 9,
  userName: 'z',
  trueName: '王丽',
  artHead: '',
  roleProperty: 4,
  schoolId: 3,
}

const parent = (id: number) => ({ id, trueName: `家长${id}` })
// Parent 6 has children in both classes.
const teacherClasses: ContactClassRecord[] = [
  { id: 11, className: '小一班', parentsContacts: [parent(5), parent(6), parent(7)] },
  { id: 12, className: '中一班', parentsContacts: [parent(8), parent(6)] },
]
const schoolClasses: ContactClassRecord[] = [
  { id: 11, className: '小一班' },
  { id: 12, className: '中一班' },
  { id: 13, className: '大一班' },
]

describe('the role parameters of the write', () => {
  // With the three classes kept, the flag `sendAllClass` replaces the list and `scIds` is left
  // out; once a class is missing, the remaining ids are named.
  it.each([
    ['every class kept', [11, 12, 13], { sysClassId: 153, sendAllClass: true }],
    ['one class unticked', [11, 13], { sysClassId: 153, sendAllClass: false, scIds: [11, 13] }],
  ])('a principal with %s', (_label, selection, expected) => {
    expect(principalParams(selection, schoolClasses)).toEqual(expected)
  })

  // Each kept parent is followed by a dash and each class by a comma, so a class with nobody kept
  // still holds its place. With 5 and 6 kept, class 11 gives `5-6-,` and class 12 gives `6-,`,
  // because parent 6 belongs to both.
  it.each([
    ['5 and 6 of class 11 kept', [5, 6], '5-6-,6-,'],
    ['only a parent of class 12', [8], ',8-,'],
    ['the selection order within a class', [7, 5], '7-5-,,'],
  ])('a teacher with %s', (_label, selection, splitContacts) => {
    const rolesObjects = [
      { classId: 11, contacts: [5, 6, 7] },
      { classId: 12, contacts: [8, 6] },
    ]
    expect(teacherParams(selection, rolesObjects)).toEqual({
      sysClassId: 154,
      splitClasses: '11,12,',
      splitContacts,
    })
  })

  it('matches the example of classes 11 (5, 6, 7) and 12 (8) with 5 and 6 kept', () => {
    const rolesObjects = [
      { classId: 11, contacts: [5, 6, 7] },
      { classId: 12, contacts: [8] },
    ]
    expect(teacherParams([5, 6], rolesObjects)).toMatchObject({
      splitClasses: '11,12,',
      splitContacts: '5-6-,,',
    })
  })
})

describe('the class switch', () => {
  // Switching on adds just the parents not yet ticked: 7 stays in front, then 5 and 6 follow. In
  // the last row, off leaves 8 and on appends 5, 6 and 7 behind it.
  it.each([
    ['off removes each parent of the class once', [5, 6, 7, 8], [6, 8], false, [5, 7]],
    ['on appends the missing ones in the class order', [7], [5, 6, 7], true, [7, 5, 6]],
    [
      'off and on again ends with each parent once, at the end',
      [5, 6, 7, 8],
      [5, 6, 7],
      'twice',
      [8, 5, 6, 7],
    ],
  ] as const)('%s', (_label, selection, parents, on, expected) => {
    // The rows are readonly through `as const`, so copies are passed in place of the row's own
    // arrays.
    const after =
      on === 'twice'
        ? switchClass(switchClass([...selection], [...parents], false), [...parents], true)
        : switchClass([...selection], [...parents], on)
    expect(after).toEqual(expected)
  })
})

/**
 * Registers working answers for the contacts, the write and the send-out before `created` loads
 * the contacts. A test can register another answer for a path afterwards, and that one then
 * applies.
 */
async function writer(user: UserRecord, classes: ContactClassRecord[]) {
  const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user) } })
  ctx.server.on(contactsPath, { success: true, info: classes, token: 't' })
  ctx.server.on(writePath, {
    success: true,
    info: { id: 1, subject: '春游' },
    tagsList: ['school3'],
    audienceList: [],
  })
  ctx.server.on(sendPath, { success: true, info: '发送成功', token: 't' })
  const ctrl = WriteNotifyCtrl(ctx)
  await ctrl.created()
  return { ctx, ctrl }
}

describe('the recipients modal', () => {
  it('starts a teacher with every parent once and every class switch on, and the summary empty', async () => {
    const { ctrl } = await writer(teacher, teacherClasses)
    // Parent 6 is listed in both classes but ticked once, at the first place it appears.
    expect(ctrl.state.selection).toEqual([5, 6, 7, 8])
    expect(ctrl.state.toggles).toEqual({ 11: true, 12: true })
    // The ticks are set from the start, but no recipients have been confirmed and the form is
    // empty, so sending is not yet possible.
    expect(ctrl.canSend.value).toBe(false)
  })

  it('confirms with a count, keeps the summary on an empty selection, and cancel keeps the ticks', async () => {
    const { ctrl } = await writer(principal, schoolClasses)
    ctrl.tick(12, false)
    // Argument 1 confirms and 2 cancels. Confirming writes the count into the summary: 3 classes
    // less class 12 makes 2.
    ctrl.hideArticleTypeModal(1)
    expect(ctrl.state.notifyObject).toBe('您选择了2个通知对象')
    // The switch's new value must be set before the handler runs, since the handler ticks or
    // clears the classes according to it.
    ctrl.state.toggles.school = false
    ctrl.schoolCheckOrUncheck()
    // Nothing is ticked now, so this confirmation leaves the earlier summary in place.
    ctrl.hideArticleTypeModal(1)
    expect(ctrl.state.notifyObject).toBe('您选择了2个通知对象')
    ctrl.state.toggles.school = true
    ctrl.schoolCheckOrUncheck()
    ctrl.tick(11, false)
    ctrl.hideArticleTypeModal(2)
    expect(ctrl.state.notifyObject).toBe('您选择了2个通知对象')
    // Cancelling does not bring back the ticks from before: class 11 stays out.
    expect(ctrl.state.selection).toEqual([12, 13])
    // The switch follows only its own flips.
    expect(ctrl.state.toggles.school).toBe(true)
  })
})

describe('the length cuts', () => {
  // Each row is one unit over its limit, which is enough to cause both the cut and the toast.
  it.each([
    ['a subject of 51 units', 'subject', 51, 50, '标题不超过50字'],
    ['a text of 301 units', 'articleContent', 301, 300, '文章内容不超过300字'],
  ] as const)('cuts %s with a toast', async (_label, field, length, kept, toast) => {
    const { ctx, ctrl } = await writer(principal, schoolClasses)
    ctrl.state[field] = 'a'.repeat(length)
    if (field === 'subject') ctrl.checkSubject()
    else ctrl.checkText()
    expect(ctrl.state[field]).toHaveLength(kept)
    expect(ctx.ui.toasts).toEqual([toast])
  })

  it('never leaves half an emoji at the cut', async () => {
    const { ctrl } = await writer(principal, schoolClasses)
    // 49 letters and an emoji of two UTF-16 units make 51. A plain cut at 50 would split the
    // emoji, so it is dropped whole and 49 remain.
    ctrl.state.subject = `${'a'.repeat(49)}😀`
    ctrl.checkSubject()
    expect(ctrl.state.subject).toBe('a'.repeat(49))
  })
})

describe('sending', () => {
  // Brings the form to a state in which it can be sent. Confirming the modal comes first because
  // the summary of recipients starts out empty.
  async function ready(user = principal, classes = schoolClasses) {
    const made = await writer(user, classes)
    made.ctrl.hideArticleTypeModal(1)
    made.ctrl.state.subject = '春游'
    made.ctrl.state.articleContent = '周五春游'
    return made
  }

  it('writes without photos, returns to the categories, then sends out what the write answered', async () => {
    const { ctx, ctrl } = await ready()
    await ctrl.sendArtcle()
    // Query values are texts, hence 'true' and '153' in the expected object.
    const written = Object.fromEntries(ctx.server.to(writePath)[0].query)
    expect(written).toMatchObject({
      picId: '',
      sendAllClass: 'true',
      sysClassId: '153',
      artHead: '',
      schoolId: '3',
    })
    expect(written).not.toHaveProperty('scIds')
    // Without photos no upload token is requested, and `picId` goes out empty.
    expect(ctx.server.to('/app/api/article/getQiniuPublicTokenByApp.do')).toEqual([])
    expect(ctx.nav.backs).toBe(1)
    const sent = ctx.server.to(sendPath)[0].query
    // The tags and the subject come from the write's answer, and `getAll` is needed because a list
    // may repeat its parameter.
    expect([sent.getAll('tagsList'), sent.get('subject')]).toEqual([['school3'], '春游'])
  })

  it.each([
    ['refused', { success: false, info: '通知对象不在您的班级中', token: 't' }, { alerts: 1, toasts: [] }],
    ['lost on the network', reply.networkError(), { alerts: 0, toasts: ['网络异常'] }],
  ])('keeps the form when the write is %s', async (_label, answer, shownToUser) => {
    const { ctx, ctrl } = await ready()
    // Replaces the successful answer set up by `writer`; neither kind of failure may navigate back
    // or start the send-out.
    ctx.server.on(writePath, answer)
    await ctrl.sendArtcle()
    expect([ctx.ui.alerts.length, ctx.ui.toasts]).toEqual([shownToUser.alerts, shownToUser.toasts])
    expect(ctx.nav.backs).toBe(0)
    expect(ctrl.state.subject).toBe('春游')
    expect(ctx.server.to(sendPath)).toEqual([])
  })

  it('shows a refused send-out as a toast, after leaving for the categories', async () => {
    const { ctx, ctrl } = await ready()
    ctx.server.on(sendPath, { success: false, info: '推送失败', token: 't' })
    await ctrl.sendArtcle()
    // The notice is already written at this point, so the page is left even though the send-out is
    // refused.
    expect(ctx.nav.backs).toBe(1)
    expect(ctx.ui.toasts).toEqual(['推送失败'])
  })

  it('writes after every photo has its record, naming them in the order the records came back', async () => {
    const { ctx, ctrl } = await ready()
    ctx.server.on('/app/api/article/getQiniuPublicTokenByApp.do', { success: true, info: 'up', token: 't' })
    let saved = 0
    ctx.server.on('/app/api/article/savePictureInfo.do', async (request) => {
      // The first picture's record comes back last.
      if (request.query.get('clientName')?.includes('first')) await new Promise((r) => setTimeout(r, 20))
      return {
        success: true,
        info: { id: request.query.get('clientName')?.includes('first') ? 41 : 42 + saved++ },
        token: 't',
      }
    })
    // The camera's pictures must be set before `imagePicker` collects them.
    ctx.platform.camera.pictures = ['file:///first.jpg', 'file:///second.jpg']
    await ctrl.imagePicker()
    await ctrl.sendArtcle()
    expect(ctx.server.to(writePath)[0].query.get('picId')).toBe('42,41')
  })

  it('writes once for two quick taps', async () => {
    const { ctx, ctrl } = await ready()
    // Both calls start before either has finished, so the second must notice the running send and
    // do nothing.
    await Promise.all([ctrl.sendArtcle(), ctrl.sendArtcle()])
    expect(ctx.server.to(writePath)).toHaveLength(1)
  })
})
