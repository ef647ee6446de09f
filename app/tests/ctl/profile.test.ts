/*
 * Runs the account detail controller against faked storage, server, camera and screen, and checks
 * what it sends, shows and stores. A test builds a fresh context, registers the server's answer
 * for a path, fills the controller's `item` as a form would, awaits the action and then reads the
 * recorded requests, alerts, toasts and the stored `userMsg`. The answer has to be registered
 * before the action starts, because the request goes out within it. Refusals are expected as
 * alerts, lost connections as toasts.
 */
import { describe, expect, it } from 'vitest'
import { digestOf, accountDetailCtrl } from '../../src/ctl/tab-account-detail'
import { makeCtx, reply } from '../support/fakes'

const user = {
  id: 2,
  userName: '13800000002',
  userPwd: 'signedIn',
  roleProperty: 2,
  nickName: '李娜老师',
  trueName: '李娜',
  artHead: '/media/a.png',
  defaultAvatar: '',
}
const paths = {
  pwd: '/app/api/account/updatePwd.do',
  nick: '/app/api/account/updateNickName.do',
  head: '/app/api/account/updateParentsHead.do',
}

/**
 * A new context per test keeps requests, alerts and the stored record from leaking between tests.
 * For this teacher `childMsg` holds the same person with a class name added, so the child rows
 * have a record to read.
 */
function setup() {
  const ctx = makeCtx({
    stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify({ ...user, scClassName: '小一班' }) },
  })
  return { ctx, ctrl: accountDetailCtrl(ctx) }
}

/**
 * Reads the store at the moment of the call, so calling it after an action gives the record as the
 * controller left it.
 */
const stored = (ctx: ReturnType<typeof setup>['ctx']) =>
  ctx.store.getRecord<Record<string, unknown>>('userMsg')

describe('the password change', () => {
  // The last column is the expected pair of `md5Pwd` and `newMd5Pwd`; null means that no request
  // may leave at all and the mismatch alert appears instead.
  it.each([
    ['a repeat left empty', { pwd: 'old-1', newPwd: 'new-1', reNewPwd: '' }, null],
    ['a repeat typed differently', { pwd: 'old-1', newPwd: 'new-1', reNewPwd: 'new-2' }, null],
    [
      'new and repeat alike',
      { pwd: 'old-1', newPwd: 'new-1', reNewPwd: 'new-1' },
      [digestOf('old-1'), digestOf('new-1')],
    ],
    ['new and repeat both empty', { pwd: 'old-1', newPwd: '', reNewPwd: '' }, [digestOf('old-1'), '']],
  ])('with %s', async (_label, typed, sent) => {
    const { ctx, ctrl } = setup()
    // The answer is a refusal on purpose: these rows compare what is sent, so nothing of the
    // success path is needed.
    ctx.server.on(paths.pwd, { success: false, info: '原密码错误', token: 't' })
    Object.assign(ctrl.item, typed)
    await ctrl.updatePwd()
    const requests = ctx.server.to(paths.pwd)
    if (sent === null) {
      expect(requests).toEqual([])
      expect(ctx.ui.alerts).toEqual([{ title: '信息提示', text: '两次密码不一致' }])
    } else {
      expect([requests[0].query.get('md5Pwd'), requests[0].query.get('newMd5Pwd')]).toEqual(sent)
      expect(requests[0].query.get('userName')).toBe('13800000002')
    }
  })

  it('stores the answered record, says to sign in again and stays signed in', async () => {
    const { ctx, ctrl } = setup()
    ctx.server.on(paths.pwd, { success: true, info: { ...user, nickName: '新' }, token: 't' })
    // The modal is opened first so that the closed state expected after success is a real change.
    ctrl.forwarUpdatePwdModal()
    Object.assign(ctrl.item, { pwd: 'a', newPwd: 'b', reNewPwd: 'b' })
    await ctrl.updatePwd()
    expect(ctx.ui.alerts).toEqual([{ title: '信息提示', text: '密码已修改,请重新登录' }])
    // The alert asks for a new sign-in, yet `visits` stays empty: the controller navigates nowhere
    // by itself.
    expect([ctrl.state.updatePwdModal, stored(ctx)?.nickName, ctx.nav.visits]).toEqual([false, '新', []])
  })

  it('keeps the modal open on a network failure, with a toast', async () => {
    const { ctx, ctrl } = setup()
    ctx.server.on(paths.pwd, reply.networkError())
    ctrl.forwarUpdatePwdModal()
    Object.assign(ctrl.item, { pwd: 'a', newPwd: 'b', reNewPwd: 'b' })
    await ctrl.updatePwd()
    expect([ctx.ui.toasts, ctrl.state.updatePwdModal]).toEqual([['网络异常'], true])
  })
})

describe('nickname and default head', () => {
  it('keeps the new nickname when a default head is chosen afterwards', async () => {
    const { ctx, ctrl } = setup()
    ctx.server.on(paths.nick, { success: true, info: { ...user, nickName: '娜娜' }, token: 't' })
    // This answer still carries the old nickname 李娜老师. Storing it whole would undo the 娜娜 saved
    // one step earlier, so a head change must leave the other stored fields alone.
    ctx.server.on(paths.head, {
      success: true,
      info: { ...user, defaultAvatar: 'img/head/4.png' },
      token: 't',
    })
    ctrl.item.nickName = '娜娜'
    await ctrl.updateNickNme()
    await ctrl.updateHead('img/head/4.png')
    expect(stored(ctx)).toMatchObject({ nickName: '娜娜', defaultAvatar: 'img/head/4.png' })
    expect(ctrl.item.userHead).toBe('img/head/4.png')
  })

  it.each([
    ['a refusal: an alert', { success: false, info: '只能修改自己的资料', token: 't' }, 1, []],
    ['a network failure: a toast', reply.networkError(), 0, ['网络异常']],
  ])('on %s, the modal stays open and the record unchanged', async (_label, answer, alerts, toasts) => {
    const { ctx, ctrl } = setup()
    ctx.server.on(paths.head, answer)
    // The sheet answer must be set before `headPicker` runs, since that choice opens the modal
    // which is expected to be still open at the end.
    ctx.ui.actionSheetAnswer = 2
    await ctrl.headPicker()
    await ctrl.updateHead('img/head/4.png')
    expect([ctx.ui.alerts.length, ctx.ui.toasts, ctrl.state.chooseDeaultPicsModal, stored(ctx)]).toEqual([
      alerts,
      toasts,
      true,
      user,
    ])
  })

  it("shows a teacher's own name and class in the child rows", () => {
    const { ctrl } = setup()
    expect([ctrl.item.babyName, ctrl.item.babyClassName]).toEqual(['李娜', '小一班'])
  })
})

describe('the uploaded avatar', () => {
  it('asks for 300 by 300 at quality 70, sends no childId and keeps the new artHead in the working copy', async () => {
    const { ctx, ctrl } = setup()
    ctx.server.on('/app/api/article/getQiniuPublicTokenByApp.do', {
      success: true,
      info: 'upload-token',
      token: 't',
    })
    // The fake echoes `fileFullPath` as `artHead`, so the later checks compare the picture address
    // the controller itself sent with the one it shows and stores.
    ctx.server.on('/app/api/home/updateNetHead.do', (req) => ({
      success: true,
      info: { artHead: String(req.query.get('fileFullPath')) },
      token: 't',
    }))
    await ctrl.takePhoto()
    expect(ctx.platform.camera.requests).toEqual([{ source: 'camera', width: 300, height: 300, quality: 70 }])
    // `has` tells a parameter that is absent from one that is sent empty; a teacher's upload must
    // leave it out entirely.
    expect(ctx.server.to('/app/api/home/updateNetHead.do')[0].query.has('childId')).toBe(false)
    expect(ctrl.item.userHead).toMatch(/k-avatar\.png$/)
    expect(stored(ctx)).toMatchObject({ artHead: ctrl.item.userHead, defaultAvatar: '' })
  })
})
