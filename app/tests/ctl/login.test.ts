/*
 * Drives the login controller against a fake server, store and navigation, and checks what each
 * kind of answer leaves in storage, on screen and in the visited routes. The first suite signs in
 * as a teacher, a parent or a family whose child has left. The second follows password recovery
 * from requesting a code to setting a new password, with the same controller opened under other
 * route names. Small helpers register the server's answer first, then run created and beforeEnter
 * in that order, so each test starts from a screen that is already showing. Results are read from
 * the context the helper returns, which belongs to that test alone.
 */
import type { ChildRecord, UserRecord } from '@noravi/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LoginCtrl, noChildText } from '../../src/ctl/login'
import { md5Hex } from '../../src/services/password'
import type { ScreenRoute } from '../../src/services/ctx'
import { passData } from '../../src/services/pass-data'
import { deferred, makeCtx, reply, type FakeCtx, type Handler } from '../support/fakes'

/**
 * The name is built from the id, so child 21 is called "孩子21" and the popup test can check the
 * order of the list by name.
 */
const child = (id: number, schoolId: number, classId: number): ChildRecord => ({
  id,
  trueName: `孩子${id}`,
  schoolId,
  classId,
})
const teacher: UserRecord = { id: 7, userName: '13800000002', roleProperty: 2, schoolId: 1, classIds: [3, 4] }
/**
 * Both null and an empty array are accepted here, because the login has to cope with either form
 * of "no children".
 */
const parent = (childrens: ChildRecord[] | null): UserRecord => ({
  id: 9,
  userName: '13800000003',
  roleProperty: 1,
  childrens,
})

const screen = (name: string, extras: Record<string, unknown> = {}): ScreenRoute => ({
  name,
  params: {},
  extras,
})

/**
 * The answer may be a handler or a ready-made status reply. Entries in `stored` are spread after
 * `isFirst`, so a test can add to the initial storage or override that default.
 */
function loginScreen(answer: Handler | ReturnType<typeof reply.status>, stored = {}) {
  const ctx: FakeCtx = makeCtx({ stored: { isFirst: 'false', ...stored } })
  ctx.server.on('/app/login.do', answer)
  const ctl = LoginCtrl(ctx, screen('login'))
  ctl.created()
  ctl.beforeEnter()
  return { ctx, ctl }
}

/**
 * Builds a handler that clones the user on every request. The controller's stored record gains
 * fields such as `userPwd` and a child's `schoolId`; without the clone, a change made in place
 * would reach the shared constants that the expectations are built from.
 */
const signedIn =
  (user: UserRecord, token = 'tok1') =>
  () => ({ success: true, info: structuredClone(user), token })
/**
 * A missing key reads as null, since parsing undefined would throw instead of letting the
 * expectation fail.
 */
const stored = (ctx: FakeCtx, key: 'userMsg' | 'childMsg') => JSON.parse(ctx.store.get(key) ?? 'null')

/**
 * Passes true for a form that validated; the test for an invalid form calls submitForm(false)
 * itself.
 */
async function typeAndSubmit(ctl: ReturnType<typeof LoginCtrl>, userName: string, userPwd: string) {
  ctl.data.userName = userName
  ctl.data.userPwd = userPwd
  await ctl.submitForm(true)
}

describe('login', () => {
  it('a teacher stores two identical records, the token and the login name, and opens home', async () => {
    const { ctx, ctl } = loginScreen(signedIn(teacher))
    await typeAndSubmit(ctl, teacher.userName, 'secret')
    // The stored record is the server's user plus the fixed text 'signedIn' in place of a
    // password. toEqual also rejects any further defined field that slips in.
    expect(stored(ctx, 'userMsg')).toEqual({ ...teacher, userPwd: 'signedIn' })
    // Compares the raw JSON strings, so the two entries must agree in key order as well as in
    // content.
    expect(ctx.store.get('childMsg')).toBe(ctx.store.get('userMsg'))
    expect(ctx.store.get('Authorization')).toBe('Bearer tok1')
    expect(ctx.store.get('userName')).toBe(teacher.userName)
    expect(ctx.nav.last).toBe('tab.home')
    expect(ctl.state.childChoiceOpen).toBe(false)
  })

  // The second column holds factories, so `answer()` below yields a fresh handler for each case.
  // The third is the index to pick in the popup; undefined means that no popup is expected.
  it.each([
    ['a teacher', () => signedIn(teacher), undefined],
    ['a parent choosing a child', () => signedIn(parent([child(21, 5, 50), child(22, 6, 60)])), 1],
  ])(
    '%s starts home afresh: screens kept from an earlier sign-in are discarded',
    async (_l, answer, pick) => {
      const { ctx, ctl } = loginScreen(answer())
      await typeAndSubmit(ctl, '13800000003', 'pw')
      if (pick !== undefined) {
        // With two children, the kept screens survive the submit and are discarded only once a
        // child is chosen. The count therefore goes from 0 to 1 inside chooseChild, not during
        // submitForm.
        expect(ctx.nav.clears).toBe(0)
        ctl.chooseChild(pick)
      }
      expect(ctx.nav.clears).toBe(1)
      expect(ctx.nav.last).toBe('tab.home')
    },
  )

  it('never stores the password or anything made from it', async () => {
    const { ctx, ctl } = loginScreen(signedIn(teacher))
    await typeAndSubmit(ctl, teacher.userName, 'pässwörd-123')
    // Joins the values from the log of writes, whatever their key, so the check doesn't depend on
    // knowing where a password might end up.
    const written = ctx.store.writes.map(([, value]) => value).join('\n')
    expect(written).not.toContain('pässwörd-123')
    // The digest is checked as well because the login request carries it as `md5Pwd`, which puts
    // it within reach of the code that stores the session.
    expect(written).not.toContain(md5Hex('pässwörd-123'))
  })

  it('sends the typed name and password with the lower-case hex MD5 of exactly that password', async () => {
    const { ctx, ctl } = loginScreen(signedIn(teacher))
    // The outer spaces would vanish if the password were trimmed, and the Chinese characters make
    // the digest depend on the text encoding. Both request fields must come from the identical
    // string.
    await typeAndSubmit(ctl, '13800000002', ' 密码 pass ')
    const query = ctx.server.to('/app/login.do')[0].query
    expect(Object.fromEntries(query)).toEqual({
      userName: '13800000002',
      userPwd: ' 密码 pass ',
      md5Pwd: md5Hex(' 密码 pass '),
    })
    // Reference digests: RFC 1321's "abc" and the UTF-8 bytes of "密码".
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
    expect(md5Hex('密码')).toBe('a8105204604a0b11e916f3879aae3b0b')
  })

  it('a parent with one child works for that child without a popup', async () => {
    const only = child(21, 5, 50)
    const { ctx, ctl } = loginScreen(signedIn(parent([only])))
    await typeAndSubmit(ctl, '13800000003', 'pw')
    expect(stored(ctx, 'childMsg')).toEqual(only)
    // The user record takes over the only child's school and class, here 5 and 50, although the
    // server's parent record has neither field.
    expect(stored(ctx, 'userMsg')).toMatchObject({ schoolId: 5, classId: 50, userPwd: 'signedIn' })
    expect(ctl.state.childChoiceOpen).toBe(false)
    expect(ctx.nav.last).toBe('tab.home')
  })

  it('a parent with three children chooses in the popup; the third child is stored', async () => {
    const kids = [child(21, 5, 50), child(22, 6, 60), child(23, 7, 70)]
    const { ctx, ctl } = loginScreen(signedIn(parent(kids)))
    await typeAndSubmit(ctl, '13800000003', 'pw')
    expect(ctl.state.childChoiceOpen).toBe(true)
    expect(ctl.state.childrens.map((c) => c.trueName)).toEqual(['孩子21', '孩子22', '孩子23'])
    // The user record is held back while the popup is open, because its `schoolId` and `classId`
    // depend on the child still to be chosen. No screen is opened either.
    expect(ctx.store.get('userMsg')).toBeUndefined()
    expect(ctx.nav.visits).toEqual([])

    // The argument is a zero-based position, not a child id: 2 selects child 23, whose school 7
    // and class 70 must then appear in the user record.
    ctl.chooseChild(2)
    expect(stored(ctx, 'childMsg')).toEqual(kids[2])
    expect(stored(ctx, 'userMsg')).toMatchObject({ id: 9, schoolId: 7, classId: 70, userPwd: 'signedIn' })
    expect(ctl.state.childChoiceOpen).toBe(false)
    expect(ctx.nav.last).toBe('tab.home')
  })

  it.each([
    ['no list', null],
    ['an empty list', []],
  ])('a parent answer with %s of children does not complete the login', async (_label, childrens) => {
    // The server reports success here, so it is the controller that has to turn the answer down.
    // Null and [] must end alike: one toast, no records and no navigation.
    const { ctx, ctl } = loginScreen(signedIn(parent(childrens)))
    await typeAndSubmit(ctl, '13800000003', 'pw')
    expect(ctx.ui.toasts).toEqual([noChildText])
    expect(ctx.store.get('userMsg')).toBeUndefined()
    expect(ctx.store.get('childMsg')).toBeUndefined()
    expect(ctx.nav.visits).toEqual([])
    expect(ctl.state.childChoiceOpen).toBe(false)
  })

  it('a family whose child left opens the album alone, signed in for it', async () => {
    // The child list is empty, just as in the case that fails the login; the `albumOnly` flag
    // alone makes the difference. It leads to a complete sign-in with token and user record, but
    // to the album instead of home.
    const left = { ...parent([]), albumOnly: true }
    const { ctx, ctl } = loginScreen(signedIn(left, 'tok2'))
    await typeAndSubmit(ctl, '13800000003', 'pw')
    expect(ctx.ui.toasts).toEqual([])
    expect(stored(ctx, 'userMsg')).toEqual({ ...left, userPwd: 'signedIn' })
    expect(ctx.store.get('Authorization')).toBe('Bearer tok2')
    expect(ctx.nav.last).toBe('leftAlbum')
  })

  // In the second row the server's own text, '账号已停用', is replaced by the same fixed message as a
  // wrong password. Server errors and lost connections share a different one, '网络异常'.
  it.each([
    ['refused', () => ({ success: false, info: '用户名或密码错误' }), '用户名或密码错误'],
    ['refused with another message', () => ({ success: false, info: '账号已停用' }), '用户名或密码错误'],
    ['failed with a server error', () => reply.status(500), '网络异常'],
    ['failed without an answer', () => reply.networkError(), '网络异常'],
  ])('a login %s shows its toast, stores nothing and stays', async (_label, answer, toast) => {
    const { ctx, ctl } = loginScreen(answer)
    await typeAndSubmit(ctl, '13800000003', 'pw')
    expect(ctx.ui.toasts).toEqual([toast])
    // An empty log covers every key at once, including the login name, which a successful login
    // does store.
    expect(ctx.store.writes).toEqual([])
    expect(ctx.nav.visits).toEqual([])
  })

  it('an invalid form sends nothing', async () => {
    const { ctx, ctl } = loginScreen(signedIn(teacher))
    ctl.data.userPwd = 'pw'
    // Validity comes in as an argument. With false, the method must return before any request goes
    // out.
    await ctl.submitForm(false)
    expect(ctx.server.requests).toEqual([])
  })

  it('a second tap while the login is on its way sends nothing more', async () => {
    // The type unwraps `signedIn` twice: once to the handler it returns, and once to that
    // handler's answer. The gate keeps the request open until the test resolves it.
    const gate = deferred<ReturnType<ReturnType<typeof signedIn>>>()
    const { ctx, ctl } = loginScreen(() => gate.promise)
    ctl.data.userPwd = 'pw'
    const first = ctl.submitForm(true)
    // Neither call is awaited at first, so this one starts while the first still waits at the
    // gate.
    const second = ctl.submitForm(true)
    // The dropped call has to settle while the gate is closed. If it waited for the running
    // request, the test would hang here.
    await second
    expect(ctl.state.sending.login).toBe(true) // the dropped tap leaves the button loading
    gate.resolve(signedIn(teacher)())
    await Promise.all([first, second])
    expect(ctl.state.sending.login).toBe(false)
    expect(ctx.server.to('/app/login.do')).toHaveLength(1)
    expect(ctx.nav.visits).toHaveLength(1)
  })

  it('before showing, fills the last login name and never a password', async () => {
    const { ctl } = loginScreen(signedIn(teacher), {
      userMsg: JSON.stringify({ ...teacher, userPwd: '' }),
    })
    // beforeEnter already ran inside loginScreen, so the name must have come from the stored
    // `userMsg`.
    expect(ctl.data.userName).toBe(teacher.userName)
    ctl.data.userPwd = 'typed before'
    // Entering again stands for returning to a screen that was kept alive: the typed password has
    // to be cleared although the controller is the same.
    ctl.beforeEnter()
    expect(ctl.data.userPwd).toBe('')
  })

  it('forgetPwd opens the code screen', () => {
    const { ctx, ctl } = loginScreen(signedIn(teacher))
    ctl.forgetPwd()
    expect(ctx.nav.last).toBe('forgetPwd')
  })
})

describe('password recovery', () => {
  // The countdown test covers more than a minute, so time is advanced by hand. Real timers return
  // after each test to keep the fake clock from leaking into others.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Opens the same controller under the route name 'forgetPwd'. The number is set after both hooks
  // have run, just as if the user had typed it on the visible screen.
  function codeScreen(getCode: Handler) {
    const ctx: FakeCtx = makeCtx({ stored: { isFirst: 'false' } })
    ctx.server.on('/app/getCode.do', getCode)
    const ctl = LoginCtrl(ctx, screen('forgetPwd'))
    ctl.created()
    ctl.beforeEnter()
    ctl.state.mobile = '13800000003'
    return { ctx, ctl }
  }

  it('locks the code control for 61 s while the counter runs 60 to 0, then reads 60 and is free', async () => {
    const { ctx, ctl } = codeScreen(() => ({ success: true, info: '验证码已发送' }))
    await ctl.getCode()
    expect(ctl.state).toMatchObject({ startCountDown: true, clockTime: 60 })
    const seen: number[] = []
    // The first tick shows 59 and the sixtieth shows 0, matching 59 - i for i from 0 to 59. After
    // these 60 seconds the control is still locked.
    for (let s = 1; s <= 60; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(ctl.state.clockTime)
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i))
    expect(ctl.state.startCountDown).toBe(true)

    // A tap while the counter reads 0 is still ignored, so the server has seen one request in
    // total.
    await ctl.getCode()
    expect(ctx.server.to('/app/getCode.do')).toHaveLength(1)

    // This reaches 60.999 s after the code was sent. The one millisecond that follows completes 61
    // s, which frees the control and puts the counter back to 60.
    await vi.advanceTimersByTimeAsync(999)
    expect(ctl.state).toMatchObject({ startCountDown: true, clockTime: 0 })
    await vi.advanceTimersByTimeAsync(1)
    expect(ctl.state).toMatchObject({ startCountDown: false, clockTime: 60 })
    // Shows that the timer has really stopped: a leftover one would have counted down to 55 by
    // now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(ctl.state.clockTime).toBe(60)
  })

  it.each([
    ['refused', () => ({ success: false, info: '该手机号未注册' }), '该手机号未注册'],
    ['failed', () => reply.networkError(), '网络异常'],
  ])('a code request %s shows its toast and leaves the control free', async (_label, answer, toast) => {
    const { ctx, ctl } = codeScreen(answer)
    await ctl.getCode()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctl.state).toMatchObject({ startCountDown: false, clockTime: 60 })
    // A countdown started by mistake would read 57 after three seconds.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ctl.state.clockTime).toBe(60)
  })

  it('an accepted code opens the new-password screen with the number the code was sent to', async () => {
    const { ctx, ctl } = codeScreen(() => ({ success: true, info: '' }))
    // The answer depends on the submitted code, so one screen can go through a wrong attempt and
    // then a right one.
    ctx.server.on('/app/checkCode.do', (r) =>
      r.query.get('code') === '4321' ? { success: true, info: '' } : { success: false, info: '验证码错误' },
    )
    ctl.state.code = '1234'
    await ctl.checkCode()
    expect(ctx.ui.toasts).toEqual(['验证码错误'])
    expect(ctx.nav.visits).toEqual([])

    ctl.state.code = '4321'
    await ctl.checkCode()
    // Index 1 is the second request; the first one carried the wrong code 1234.
    expect(Object.fromEntries(ctx.server.to('/app/checkCode.do')[1].query)).toEqual({
      mobile: '13800000003',
      code: '4321',
    })
    // The number travels in the route's `extras`, which is where the new-password screen looks for
    // it. `params` stays empty.
    expect(ctx.nav.visits).toEqual([{ name: 'updatePwd', params: {}, extras: { mobile: '13800000003' } }])
  })

  // The default `extras` imitate arriving from an accepted code. A test passes {} to arrive
  // without a number.
  function newPasswordScreen(answer: Handler, extras: Record<string, unknown> = { mobile: '13800000003' }) {
    const ctx: FakeCtx = makeCtx({ stored: { isFirst: 'false' } })
    ctx.server.on('/app/forgetPwd.do', answer)
    const ctl = LoginCtrl(ctx, screen('updatePwd', extras))
    ctl.created()
    ctl.beforeEnter()
    return { ctx, ctl }
  }

  it('the reset carries the number and the typed new password, with no digest', async () => {
    const { ctx, ctl } = newPasswordScreen(() => ({ success: true, info: '密码重置成功' }))
    ctl.state.newPwd = 'Neu 密码1'
    ctl.state.reNewPwd = 'Neu 密码1'
    await ctl.updatePwd()
    // Exact equality rules out an `md5Pwd` field, which the login request does have. The inner
    // space and the Chinese characters must arrive as typed.
    expect(Object.fromEntries(ctx.server.to('/app/forgetPwd.do')[0].query)).toEqual({
      mobile: '13800000003',
      userPwd: 'Neu 密码1',
    })
  })

  it('takes the number only from the visit, never from a value handed over before', () => {
    // `passData` is a hand-over shared between screens, so a value left by an earlier one can
    // still be there. It is filled before the controller is built, giving it every chance to be
    // picked up.
    passData.set({ mobile: '13900000000' })
    const { ctl } = newPasswordScreen(() => ({ success: true, info: '' }), {})
    expect(ctl.state.mobile).toBe('')
  })

  it('a successful reset shows the "忘记密码" alert and opens login without waiting for it', async () => {
    const { ctx, ctl } = newPasswordScreen(() => ({ success: true, info: '密码已重置' }))
    // This promise is never resolved, so the alert stays open for good. updatePwd can only finish,
    // and login can only open, if neither waits for the alert to close.
    const closed = deferred()
    ctx.ui.alert = async (options) => {
      ctx.ui.alerts.push(options)
      await closed.promise
    }
    ctl.state.newPwd = ctl.state.reNewPwd = 'pw2'
    await ctl.updatePwd()
    expect(ctx.ui.alerts).toEqual([{ title: '忘记密码', html: '密码已重置' }])
    expect(ctx.nav.last).toBe('login')
  })

  it.each([
    ['refused', () => ({ success: false, info: '验证已过期' }), '验证已过期'],
    ['failed', () => reply.status(503), '网络异常'],
  ])('a reset %s shows its toast and stays', async (_label, answer, toast) => {
    const { ctx, ctl } = newPasswordScreen(answer)
    ctl.state.newPwd = ctl.state.reNewPwd = 'pw2'
    await ctl.updatePwd()
    expect(ctx.ui.toasts).toEqual([toast])
    expect(ctx.nav.visits).toEqual([])
  })

  // The third row differs only in the case of one letter, so the comparison has to be exact. Two
  // empty fields are alike but still don't count as filled.
  it.each([
    ['both empty', '', '', false],
    ['the repetition missing', 'pw', '', false],
    ['different', 'pw', 'pW', false],
    ['alike', 'pw', 'pw', true],
  ])('"确定" is enabled only when both fields are filled and alike: %s', async (_label, a, b, enabled) => {
    const { ctx, ctl } = newPasswordScreen(() => ({ success: true, info: '' }))
    ctl.state.newPwd = a
    ctl.state.reNewPwd = b
    expect(ctl.canUpdatePwd.value).toBe(enabled)
    // Calls the method directly even when the button would be disabled. No request may go out
    // then, so updatePwd must check the condition itself and not rely on the button.
    await ctl.updatePwd()
    expect(ctx.server.to('/app/forgetPwd.do')).toHaveLength(enabled ? 1 : 0)
  })
})
