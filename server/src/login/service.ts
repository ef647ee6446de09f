import { accountPaths, paths, type UserRecord } from '@noravi/contract'
import type { Requests } from '@noravi/contract/requests'
import type { SmsCodeService } from '../auth/smsCodes.js'
import type { SignedInUser, TokenService } from '../auth/tokens.js'
import type { UserService } from '../auth/users.js'
import { refused, type Outcome } from '../http/outcome.js'
import type { PushHub } from '../push/hub.js'

export interface SignInDeps {
  users: UserService
  smsCodes: SmsCodeService
  tokens: TokenService
  push: PushHub
}

type Query<P extends keyof Requests> = Requests[P]['query']

/** Where a request comes from: the address counts tries, the holder binds the first token. */
export interface Caller {
  ip: string
  holder: string | null
}

export const logoutMessages = { done: '已退出登录' } as const

/** A sign-in with the user's record and the token the client keeps as its bearer. */
export async function signIn(
  { users }: SignInDeps,
  q: Query<typeof paths.login>,
  caller: Caller,
): Promise<Outcome<{ info: UserRecord; token: string }>> {
  const result = await users.login(q.userName.trim(), q.md5Pwd.toLowerCase(), caller.ip, caller.holder)
  return result.ok ? { info: result.user, token: result.token } : refused(result.info)
}

export async function sendCode({ smsCodes }: SignInDeps, q: Query<typeof paths.getCode>, ip: string) {
  const result = await smsCodes.sendCode(q.mobile, ip)
  return result.ok ? result.info : refused(result.info)
}

/**
 * A right code answers a reset token as the answer's token: the client keeps the token of any answer
 * as its bearer, so the reset request carries it back.
 */
export async function checkCode(
  { smsCodes }: SignInDeps,
  q: Query<typeof paths.checkCode>,
): Promise<Outcome<{ info: string; token: string }>> {
  const result = await smsCodes.checkCode(q.mobile, q.code.trim())
  return result.ok ? { info: result.info, token: result.resetToken } : refused(result.info)
}

export async function resetPassword(
  { users }: SignInDeps,
  q: Query<typeof paths.forgetPwd>,
  resetToken: string | null,
  ip: string,
) {
  const result = await users.resetPassword(q.mobile, q.userPwd, resetToken, ip)
  return result.ok ? result.info : refused(result.info)
}

/** Ends the sign-in; the phone's push registration goes with it. */
export async function signOut(
  { push, tokens }: SignInDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.logout>,
) {
  if (q.registrationId) await push.unregister(user.id, q.registrationId)
  await tokens.endSignIn(user)
  return logoutMessages.done
}
