// Sign-in with the choice of a child, and password recovery with an SMS code. One controller for the
// three screens "login", "forgetPwd" and "updatePwd"; each screen makes its own instance.
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { paths, Role, type ChildRecord, type UserRecord } from '@noravi/contract'
import { computed, reactive } from 'vue'
import type { Ctx, ScreenRoute } from '../services/ctx'
import type { Answer } from '../services/http'
import { toastMsg } from '../services/messages'
import { messageOf } from '../services/replies'
import { passData } from '../services/pass-data'
import { signedInMarker } from '../services/records'
import { readSession, roleOf } from '../services/session'

/** Shown when a parent account has no child to work for: the login cannot complete. */
export const noChildText = '该账号暂无绑定的孩子'

export const countdownSeconds = 60
/** The code control stays locked this long after a code was sent. */
export const codeLockMs = 61000

/** Lower-case hexadecimal MD5 of the password exactly as typed (UTF-8). */
export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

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
  })
  const canUpdatePwd = computed(() => state.newPwd !== '' && state.newPwd === state.reNewPwd)

  // The signed-in user waiting for a parent's choice of child.
  let pendingUser: UserRecord | undefined
  // Requests in flight; a second tap while one is on its way sends nothing.
  const busy = { login: false, getCode: false, checkCode: false, updatePwd: false }
  let ticker: unknown

  async function send(
    kind: keyof typeof busy,
    request: () => Promise<Answer>,
    onAnswer: (answer: Answer) => void,
  ) {
    if (busy[kind]) return
    busy[kind] = true
    let answer: Answer
    try {
      answer = await request()
    } catch {
      ctx.ui.toast(toastMsg.netException)
      return
    } finally {
      busy[kind] = false
    }
    onAnswer(answer)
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

  // Screens kept from an earlier sign-in show that user's (or that child's) data: start afresh.
  function enterHome() {
    ctx.nav.clearHistory()
    void ctx.nav.go('tab.home')
  }

  function signIn(user: UserRecord, token: string | undefined) {
    const role = roleOf(user)
    const staff = role === Role.teacher || role === Role.principal
    const childrens = Array.isArray(user.childrens) ? user.childrens : []
    if (!staff && childrens.length === 0) {
      ctx.ui.toast(noChildText)
      return
    }
    ctx.store.set('userName', String(user.userName ?? ''))
    user.userPwd = signedInMarker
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

  async function submitForm(valid: boolean) {
    if (!valid) return
    data.md5Pwd = md5Hex(data.userPwd)
    await send(
      'login',
      () =>
        ctx.http.getData<UserRecord>({ requestUrl: paths.login, methodType: 'post', params: { ...data } }),
      ({ data: envelope }) => {
        if (envelope.success && envelope.info && typeof envelope.info === 'object') {
          signIn(envelope.info as UserRecord, envelope.token)
        } else {
          ctx.ui.toast(toastMsg.invalidUserInfo)
        }
      },
    )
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
    await send(
      'getCode',
      () =>
        ctx.http.getData({ requestUrl: paths.getCode, methodType: 'post', params: { mobile: state.mobile } }),
      ({ data: envelope }) => {
        if (envelope.success) startCountdown()
        else ctx.ui.toast(messageOf(envelope.info))
      },
    )
  }

  async function checkCode() {
    const mobile = state.mobile
    await send(
      'checkCode',
      () =>
        ctx.http.getData({
          requestUrl: paths.checkCode,
          methodType: 'post',
          params: { mobile, code: state.code },
        }),
      ({ data: envelope }) => {
        if (!envelope.success) {
          ctx.ui.toast(messageOf(envelope.info))
          return
        }
        // The new-password screen resets the number the code was sent to.
        passData.set({ mobile })
        void ctx.nav.go('updatePwd', {}, { mobile })
      },
    )
  }

  async function updatePwd() {
    if (!canUpdatePwd.value) return
    await send(
      'updatePwd',
      () =>
        ctx.http.getData({
          requestUrl: paths.forgetPwd,
          methodType: 'post',
          params: { mobile: state.mobile, userPwd: state.newPwd },
        }),
      ({ data: envelope }) => {
        if (!envelope.success) {
          ctx.ui.toast(messageOf(envelope.info))
          return
        }
        // The login screen opens under the alert; nobody waits for it to be closed.
        void ctx.ui.alert({ title: toastMsg.forgetPwd, html: messageOf(envelope.info) })
        void ctx.nav.go('login')
      },
    )
  }

  function mobileHandedOver(): string {
    const fromRoute = route.extras?.mobile
    if (typeof fromRoute === 'string' && fromRoute !== '') return fromRoute
    const handed = passData.get<{ mobile?: unknown }>()
    return typeof handed?.mobile === 'string' ? handed.mobile : ''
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

export type LoginController = ReturnType<typeof LoginCtrl>
