/*
 * Tests the controller of the account screen: the names and picture in its header, the logout and
 * the check for a new app version. setup stores a user and a child in a fake context and builds
 * the controller on it; the tests call its methods and read what the fakes recorded. The platform
 * code is kept outside that context, so it is put back to other after each test, or one case would
 * decide the platform of the next.
 */
import type { Envelope } from '@noravi/contract'
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { AccountCtrl, downloadProgress } from '../../src/ctl/tab-account'
import { setPlatformCode } from '../../src/services/platform-code'
import { makeCtx, reply, type Reply } from '../support/fakes'

const versionPath = '/app/api/account/getVersion.do'
const parent = {
  id: 4,
  userName: '13800000004',
  userPwd: 'signedIn',
  roleProperty: 1,
  nickName: '静静',
  relativeName: '妈妈',
}
/**
 * In these tests 1.0.0 counts as the version already installed and 2.0 as a new one. A must of 1
 * makes the update mandatory.
 */
const version = (versionId: string, must: number) => ({
  versionId,
  versionName: 'Noravi 2',
  content: '<p>新功能</p>',
  must,
  loadUrl: 'https://dl.example/noravi.apk',
})

function setup(user: object = parent, child: object = { id: 9, trueName: '陈小雨' }) {
  const ctx = makeCtx({
    stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify(child), isFirst: 'false' },
  })
  const texts: string[] = []
  const loading = ctx.ui.loading
  // Notes each loading text and still calls the fake's own function, so that the count in
  // loadingOpen stays right.
  ctx.ui.loading = (text) => {
    texts.push(text ?? '')
    return loading(text)
  }
  return { ctx, ctrl: AccountCtrl(ctx), texts }
}

afterEach(() => setPlatformCode('other'))

describe('the header', () => {
  // A parent is titled with the nickname and the relation in brackets, above the child's name.
  // Staff get their nickname above a fixed word for their role, chosen by roleProperty: 2 for a
  // teacher, 4 for the principal.
  it.each([
    ['a parent', { ...parent }, '静静(妈妈)', '陈小雨', true],
    ['a teacher', { ...parent, roleProperty: 2, nickName: '李老师' }, '李老师', '老师', false],
    ['the principal', { ...parent, roleProperty: 4, nickName: '王园长' }, '王园长', '园长', false],
  ])('shows %s their names and the invitation only to parents', (_label, user, title, subtitle, invites) => {
    const { ctrl } = setup(user)
    ctrl.created()
    expect([ctrl.title(), ctrl.subtitle(), ctrl.isParent()]).toEqual([title, subtitle, invites])
  })

  // The order of choice is defaultAvatar, then artHead, then the built-in picture; an empty text
  // counts as no picture.
  it.each([
    [
      'a default head over an upload',
      { defaultAvatar: 'img/head/3.png', artHead: '/media/a.png' },
      'img/head/3.png',
    ],
    ['the upload', { defaultAvatar: '', artHead: '/media/a.png' }, '/media/a.png'],
    ['the built-in head', { defaultAvatar: '', artHead: '' }, 'img/head.jpg'],
  ])('shows %s each time it is shown', async (_label, pictures, shown) => {
    const { ctx, ctrl } = setup()
    ctrl.created()
    // The record changes after created has run, so the new picture can come only from beforeEnter.
    ctx.store.setRecord('userMsg', { ...parent, ...pictures })
    ctrl.beforeEnter()
    expect(ctrl.state.userHead).toBe(shown)
  })
})

describe('logout', () => {
  const logoutPath = '/app/api/account/logout.do'

  // The last column gives the number of times the screens were cleared and the last screen
  // visited; declining must leave both untouched.
  it.each([
    ['declined', false, [0, undefined]],
    ['confirmed', true, [1, 'login']],
  ] as const)('"退出系统" asks first: %s', async (_label, answer, [clears, last]) => {
    const { ctx, ctrl } = setup()
    ctx.ui.confirmAnswer = answer
    await ctrl.confirmLogout()
    expect(ctx.ui.confirms.map((c) => c.text)).toEqual(['确定要退出系统吗？'])
    expect([ctx.nav.clears, ctx.nav.last]).toEqual([clears, last])
  })

  // An empty userPwd marks the user as signed out. The rest of the user record and the child stay
  // in the store.
  it('empties only the marker, discards every screen and goes to login', () => {
    const { ctx, ctrl } = setup()
    ctrl.logout()
    expect(ctx.store.getRecord('userMsg')).toEqual({ ...parent, userPwd: '' })
    expect(ctx.store.get('childMsg')).toContain('陈小雨')
    expect([ctx.nav.clears, ctx.nav.last]).toEqual([1, 'login'])
  })

  it.each([
    ['answers', reply.envelope({ success: true, info: '已退出登录' })],
    ['does not know the request', reply.status(404)],
    ['cannot be reached', reply.networkError()],
  ] as const)(
    'tells the server with the sign-in token and the device, and changes nothing when the server %s',
    async (_label, answer) => {
      const { ctx, ctrl } = setup()
      ctx.store.set('Authorization', 'Bearer old-token')
      ctx.store.set('registrationID', 'a'.repeat(32))
      ctx.server.on(logoutPath, answer)
      ctrl.logout()
      // A login that happens before the answer arrives keeps its screen and its token.
      ctx.store.set('Authorization', 'Bearer next-login')
      await flushPromises()
      // The request must carry the token that was stored when logout was called, not the one a
      // later login put in its place. Reading the token any later would sign out the new session.
      const [sent] = ctx.server.to(logoutPath)
      expect(sent.headers.get('Authorization')).toBe('Bearer old-token')
      expect(sent.query.get('registrationId')).toBe('a'.repeat(32))
      // There is still one clear and one visit after the answer has arrived, so a late answer
      // neither navigates again nor, by the checks below, touches the new token or shows a
      // message.
      expect([ctx.nav.clears, ctx.nav.visits.map((v) => v.name)]).toEqual([1, ['login']])
      expect(ctx.store.get('Authorization')).toBe('Bearer next-login')
      expect(ctx.ui.toasts).toEqual([])
    },
  )
})

describe('the update check', () => {
  // Starts an update check and stops once it has gone as far as it can without the test's help.
  // The platform, the server's answer and the popup's answer must be set before the call, because
  // the check uses them during the flush.
  async function check(platform: 'android' | 'ios' | 'other', answer: Envelope | Reply) {
    const { ctx, ctrl, texts } = setup()
    setPlatformCode(platform)
    ctx.server.on(versionPath, answer)
    ctx.ui.popupAnswer = 1
    const running = ctrl.checkAppUpdate()
    await flushPromises()
    // The running check is returned inside an object because an async function waits for a promise
    // it returns directly. With a download under way that wait would not end, since the test can
    // finish the download only after getting ctx.
    return { ctx, running, texts }
  }

  // An optional update offers two buttons under the version name, a mandatory one a single button
  // under the version number. On iOS nothing is shown even for a mandatory update. A refusal and a
  // network failure end in the same message.
  it.each([
    [
      'the same version',
      'android',
      { success: true, info: version('1.0.0', 0) },
      { toasts: ['您的已经是最新版本'], popups: [] },
    ],
    [
      'an optional update',
      'android',
      { success: true, info: version('2.0', 0) },
      { toasts: [], popups: [['Noravi 2', ['取消', '升级']]] },
    ],
    [
      'a mandatory update',
      'android',
      { success: true, info: version('2.0', 1) },
      { toasts: [], popups: [['版本:2.0', ['<b>确 定</b>']]] },
    ],
    ['an update on iOS', 'ios', { success: true, info: version('2.0', 1) }, { toasts: [], popups: [] }],
    ['a refused check', 'android', { success: false, info: 'x' }, { toasts: ['更新失败'], popups: [] }],
    ['a failed check', 'android', reply.networkError(), { toasts: ['更新失败'], popups: [] }],
  ] as const)('answers %s', async (_label, platform, answer, seen) => {
    const { ctx } = await check(platform, answer as Envelope | Reply)
    expect({ toasts: ctx.ui.toasts, popups: ctx.ui.popups.map((p) => [p.title, p.buttons]) }).toEqual(seen)
  })

  it('tells the browser where the new version is', async () => {
    const { ctx } = await check('other', { success: true, info: version('2.0', 0) })
    expect(ctx.ui.alerts[0].html).toContain('https://dl.example/noravi.apk')
    expect(ctx.platform.downloads.started).toEqual([])
  })

  // The percentage is rounded down, so 995 and 996 of 1000 both read 99%. Whether to hide is
  // decided on the exact share: 99.5% still shows the progress and 99.6% hides it.
  it.each([
    [995, '已经下载：99%', false],
    [996, '已经下载：99%', true],
    [500, '已经下载：50%', false],
    [0, '已经下载：0%', false],
  ])('at %i of 1000 bytes shows %s, hidden: %s', (received, text, hide) => {
    expect(downloadProgress(received, 1000)).toEqual({ text, hide })
  })

  it('shows the progress, opens the installer with its type and resets the markers', async () => {
    const { ctx, running, texts } = await check('android', { success: true, info: version('2.0', 1) })
    expect(ctx.platform.downloads.started).toEqual([
      { url: 'https://dl.example/noravi.apk', fileName: 'update.apk' },
    ])
    ctx.platform.downloads.progress(500, 1000)
    ctx.platform.downloads.progress(995, 1000)
    // The first text appears before any progress is reported. At 995 bytes the loading box is
    // still open.
    expect([texts, ctx.ui.loadingOpen]).toEqual([['已经下载：0%', '已经下载：50%', '已经下载：99%'], 1])
    // Passes the limit for hiding, so the box closes although the download has not finished yet.
    ctx.platform.downloads.progress(996, 1000)
    expect(ctx.ui.loadingOpen).toBe(0)
    ctx.platform.downloads.finish('file:///ext/update.apk')
    await running
    expect(ctx.platform.opener.opened).toEqual([
      ['file:///ext/update.apk', 'application/vnd.android.package-archive'],
    ])
    // Both markers are emptied once the installer has opened: the intro marker and the sign-in
    // marker in the user record.
    expect([ctx.store.get('isFirst'), ctx.store.getRecord<{ userPwd: string }>('userMsg')?.userPwd]).toEqual([
      '',
      '',
    ])
  })

  // Both failures close the loading box and leave isFirst at its stored value, because the markers
  // are reset only after the installer has opened. Only the failed download is reported to the
  // user.
  it.each([
    ['a failed download', 'fail', ['下载失败']],
    ['an installer that does not open', 'no-opener', []],
  ] as const)('after %s keeps the markers', async (_label, how, toasts) => {
    const { ctx, running } = await check('android', { success: true, info: version('2.0', 1) })
    ctx.platform.opener.failing = true
    if (how === 'fail') ctx.platform.downloads.fail()
    else ctx.platform.downloads.finish()
    // The check must settle normally after either failure; a rejection would end the test here.
    await running
    expect([ctx.ui.toasts, ctx.ui.loadingOpen, ctx.store.get('isFirst')]).toEqual([toasts, 0, 'false'])
  })
})
