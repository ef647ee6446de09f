// Login with the choice of a child, and password recovery with an SMS code. One controller for the
// three screens "login", "forgetPwd" and "updatePwd"; each screen makes its own instance.
import { paths, Role, type ChildRecord, type UserRecord } from '@noravi/contract'
import { computed, reactive } from 'vue'
import type { Ctx, ScreenRoute } from '../services/ctx'
import { toastMsg } from '../services/messages'
import type { RequestPath, Requests } from '@noravi/contract/requests'
import { ask, busyGuard, messageOf, type Outcome, type Sent } from '../services/requests'
import { loggedInMarker } from '../services/records'
import { readSession, roleOf } from '../services/session'

/** A mainland mobile number: 11 digits starting with 1. */
export const mobilePattern = /^1\d{10}$/
export const mobileRules = [{ pattern: mobilePattern, message: '请输入11位手机号' }]
export { mobileInput, smsCodeInput } from '../services/digits'

/** Shown when a parent account has no child to work for: the login cannot complete. */
export const noChildText = '该账号暂无绑定的孩子'

const countdownSeconds = 60
/** The code control stays locked this long after a code was sent. */
const codeLockMs = 61000

export function LoginCtrl(ctx: Ctx, route: ScreenRoute) {
  /** The login form, sent unchanged as the request's parameters. */
  const data = reactive({ userName: '', userPwd: '', md5Pwd: '' })
  const state = reactive({
    childrens: [] as ChildRecord[],
    childChoiceOpen: false,
    mobile: '',
    code: '',
    startCountDown: false,
    clockTime: countdownSeconds,
    newPwd: '',
    reNewPwd: '',
    /** Which request is on its way, for its button's loading state. */
    sending: { login: false, getCode: false, checkCode: false, updatePwd: false },
  })
  const canUpdatePwd = computed(() => state.newPwd !== '' && state.newPwd === state.reNewPwd)

  // The signed-in user waiting for a parent's choice of child.
  let pendingUser: UserRecord | undefined
  const once = busyGuard<'login' | 'getCode' | 'checkCode' | 'updatePwd'>()
  let ticker: unknown

  /** Sends one kind of request unless one is on its way; the failure path shows "网络异常". */
  async function send<P extends RequestPath>(
    kind: Parameters<typeof once>[0],
    requestUrl: P,
    params: Sent<P>,
  ): Promise<Extract<Outcome<Requests[P]['info'], Requests[P]['extra']>, { ok: true }> | undefined> {
    const answer = await once(kind, async () => {
      state.sending[kind] = true
      try {
        return await ask(ctx, requestUrl, params)
      } finally {
        state.sending[kind] = false
      }
    })
    if (!answer) return undefined
    if (!answer.ok) {
      ctx.ui.toast(toastMsg.netException)
      return undefined
    }
    return answer
  }

  function choose(user: UserRecord, child: ChildRecord) {
    user.schoolId = child.schoolId
    user.classId = child.classId
    ctx.store.setRecord('childMsg', child)
    ctx.store.setRecord('userMsg', user)
    pendingUser = undefined
    state.childChoiceOpen = false
    enterHome()
  }

  // Screens kept from an earlier login show that user's (or that child's) data: start afresh.
  function enterHome() {
    ctx.nav.clearHistory()
    void ctx.nav.go('tab.home')
  }

  function logIn(user: UserRecord, token: string | undefined) {
    if (user.albumOnly) return enterAlbumOnly(user, token)
    const role = roleOf(user)
    const staff = role === Role.teacher || role === Role.principal
    const childrens = Array.isArray(user.childrens) ? user.childrens : []
    if (!staff && childrens.length === 0) {
      ctx.ui.toast(noChildText)
      return
    }
    ctx.store.set('userName', String(user.userName ?? ''))
    user.userPwd = loggedInMarker
    ctx.store.set('Authorization', `Bearer ${token ?? ''}`)
    if (staff) {
      ctx.store.setRecord('childMsg', user)
      ctx.store.setRecord('userMsg', user)
      enterHome()
    } else if (childrens.length === 1) {
      choose(user, childrens[0])
    } else {
      pendingUser = user
      state.childrens = childrens
      state.childChoiceOpen = true
    }
  }

  // The child left the school: its album is all this sign-in may open.
  function enterAlbumOnly(user: UserRecord, token: string | undefined) {
    ctx.store.set('userName', String(user.userName ?? ''))
    ctx.store.set('Authorization', `Bearer ${token ?? ''}`)
    ctx.store.setRecord('userMsg', { ...user, userPwd: loggedInMarker })
    ctx.store.setRecord('childMsg', user)
    ctx.nav.clearHistory()
    void ctx.nav.go('leftAlbum')
  }

  async function submitForm(valid: boolean) {
    if (!valid) return
    // The digest's code is fetched with the first sign-in, not before the form can show.
    const password = await import('../services/password').catch(() => undefined)
    if (!password) return void ctx.ui.toast(toastMsg.netException)
    data.md5Pwd = password.md5Hex(data.userPwd)
    const answer = await send('login', paths.login, { ...data })
    if (!answer) return
    if (answer.success && answer.info && typeof answer.info === 'object') logIn(answer.info, answer.token)
    else ctx.ui.toast(toastMsg.invalidUserInfo)
  }

  function forgetPwd() {
    void ctx.nav.go('forgetPwd')
  }

  function chooseChild(index: number) {
    const child = state.childrens[index]
    if (!pendingUser || !child) return
    choose(pendingUser, child)
  }

  function startCountdown() {
    state.startCountDown = true
    state.clockTime = countdownSeconds
    ticker = ctx.clock.setInterval(() => {
      state.clockTime = Math.max(0, state.clockTime - 1)
    }, 1000)
    ctx.clock.setTimeout(() => {
      ctx.clock.clearInterval(ticker)
      state.clockTime = countdownSeconds
      state.startCountDown = false
    }, codeLockMs)
  }

  async function getCode() {
    if (state.startCountDown) return
    const answer = await send('getCode', paths.getCode, { mobile: state.mobile })
    if (!answer) return
    if (answer.success) startCountdown()
    else ctx.ui.toast(messageOf(answer.info))
  }

  async function checkCode() {
    const mobile = state.mobile
    const answer = await send('checkCode', paths.checkCode, { mobile, code: state.code })
    if (!answer) return
    if (!answer.success) return void ctx.ui.toast(messageOf(answer.info))
    // The new-password screen resets the number the code was sent to.
    void ctx.nav.go('updatePwd', {}, { mobile })
  }

  async function updatePwd() {
    if (!canUpdatePwd.value) return
    const answer = await send('updatePwd', paths.forgetPwd, { mobile: state.mobile, userPwd: state.newPwd })
    if (!answer) return
    if (!answer.success) return void ctx.ui.toast(messageOf(answer.info))
    // The login screen opens under the alert; nobody waits for it to be closed.
    void ctx.ui.alert({ title: toastMsg.forgetPwd, html: messageOf(answer.info) })
    void ctx.nav.go('login')
  }

  /** The number the code was sent to, handed over by the code screen with the visit. */
  function mobileHandedOver(): string {
    const mobile = route.extras?.mobile
    return typeof mobile === 'string' ? mobile : ''
  }

  function created() {
    if (route.name === 'updatePwd') state.mobile = mobileHandedOver()
  }

  function beforeEnter() {
    if (route.name === 'updatePwd') {
      state.mobile = mobileHandedOver()
      return
    }
    if (route.name !== 'login') return
    const { user } = readSession(ctx.store)
    if (user?.userName) data.userName = String(user.userName)
    // A retained login screen never shows a password typed before.
    data.userPwd = ''
    data.md5Pwd = ''
  }

  return {
    data,
    state,
    canUpdatePwd,
    submitForm,
    forgetPwd,
    chooseChild,
    getCode,
    checkCode,
    updatePwd,
    created,
    beforeEnter,
  }
}
