import type { ChildRecord, UserRecord, RoleProperty } from '@noravi/contract'
import { Role } from '@noravi/contract'
import { officeRole } from '@noravi/contract/office'
import type { Db } from '../db/database.js'
import { childrenOfGuardian, classesOfTeacher } from '../access/repository.js'
import * as users from './userRepository.js'
import type { UserRow } from '../db/schema.js'
import type { AttemptLimiter, Limits } from './attempts.js'
import {
  hashMd5Password,
  isMd5Hex,
  isPasswordSet,
  md5Hex,
  verifyAgainstNothing,
  verifyMd5Password,
} from './passwords.js'
import { smsMessages, type SmsCodeService } from './smsCodes.js'
import type { SignedInUser, TokenService } from './tokens.js'
import { systemClock, type Clock } from './clock.js'
import { mayUseAlbumOnly } from '../album/repository.js'

export const loginMessages = {
  refused: '用户名或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  slowed: '登录失败次数过多，请稍后再试',
  officeOnly: '该账号只能登录园务后台',
} as const

export const resetMessages = {
  badLength: '新密码长度应为6到20位',
  done: '密码重置成功，请使用新密码登录',
  locked: '尝试次数过多，请15分钟后再试',
  slowed: '操作过于频繁，请稍后再试',
} as const

// An address is shared by a whole school behind one router, so it gets more room than one account.
export const loginLimits = {
  account: { slowAfter: 5, lockAt: 10, inFlight: 2 },
  address: { slowAfter: 20, lockAt: 50, inFlight: 10 },
} as const satisfies Record<string, Limits>

export const resetLimits = {
  mobile: { slowAfter: 3, lockAt: 10, inFlight: 1 },
  address: { slowAfter: 20, lockAt: 50, inFlight: 5 },
} as const satisfies Record<string, Limits>

const keys = {
  loginAccount: (userName: string) => `login-user:${userName}`,
  loginAddress: (ip: string) => `login-ip:${ip}`,
  resetMobile: (mobile: string) => `reset-mobile:${mobile}`,
  resetAddress: (ip: string) => `reset-ip:${ip}`,
}

const blockedInfo = (block: 'locked' | 'slowed', messages: { locked: string; slowed: string }) =>
  messages[block]

export const passwordRule = { min: 6, max: 20 }

export type LoginResult = { ok: true; user: UserRecord; token: string } | { ok: false; info: string }

export type PasswordChange = 'changed' | 'wrongPassword' | 'emptyNewPassword' | { blocked: string }

/** The record the client stores after login; field names are the wire names. */
export async function userRecordOf(db: Db, row: UserRow): Promise<UserRecord> {
  const record: UserRecord = {
    id: row.id,
    roleProperty: row.role_property as RoleProperty,
    userName: row.user_name,
    trueName: row.true_name,
    nickName: row.nick_name,
    mobilePhone: row.mobile_phone,
    relativeName: '',
    artHead: row.art_head,
    defaultAvatar: row.default_avatar,
    classIds: [],
    childrens: [],
  }
  if (row.school_id !== null) record.schoolId = row.school_id
  if (row.role_property === Role.teacher) {
    const classes = await classesOfTeacher(db, row.id)
    record.classIds = classes.map((c) => c.id)
    if (classes[0]) record.classId = classes[0].id
  }
  if (row.role_property === Role.parent) {
    const children = await childrenOfGuardian(db, row.id)
    record.childrens = children.map((c): ChildRecord => ({
      id: c.id,
      trueName: c.true_name,
      schoolId: c.school_id,
      classId: c.class_id,
      schoolName: c.school_name,
      scClassName: c.class_name,
      birthday: c.birthday,
      babyHead: c.baby_head,
      defaultAvatar: c.default_avatar,
    }))
    const first = children[0]
    if (first) {
      record.relativeName = first.relative_name
      record.schoolId = first.school_id
      record.classId = first.class_id
    }
  }
  return record
}

export class UserService {
  constructor(
    private readonly db: Db,
    private readonly tokens: TokenService,
    private readonly limiter: AttemptLimiter,
    private readonly codes: SmsCodeService,
    private readonly hashCost: number,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Checks a login name and password under the sign-in limits; the phone's login and the office's share
   * them, so tries on either count against the same account and address.
   */
  async checkPassword(
    userName: string,
    md5Pwd: string,
    clientIp: string,
    /** The phone's login: a family whose last child left may still sign in, for the album alone. */
    albumOnlyAllowed = false,
  ): Promise<{ ok: true; row: UserRow; albumOnly: boolean } | { ok: false; info: string }> {
    const accountKey = keys.loginAccount(userName)
    const reserved = await this.limiter.reserve([
      { key: accountKey, limits: loginLimits.account },
      { key: keys.loginAddress(clientIp), limits: loginLimits.address },
    ])
    if (!reserved.ok) return { ok: false, info: blockedInfo(reserved.block, loginMessages) }
    const row = await users.findUserByName(this.db, userName)
    // An account without a password takes as long to refuse as an unknown one.
    const valid =
      row && isPasswordSet(row.password_hash)
        ? await verifyMd5Password(md5Pwd, row.password_hash)
        : await verifyAgainstNothing(md5Pwd, this.hashCost)
    // A deactivated account answers as an unknown one: its number may belong to someone else now.
    // Only a family whose last child left keeps its own password for the album, and not for long.
    const albumOnly =
      !!row &&
      valid &&
      row.deactivated_at !== null &&
      albumOnlyAllowed &&
      (await mayUseAlbumOnly(this.db, row.id, this.clock.now()))
    if (!row || !valid || (row.deactivated_at !== null && !albumOnly)) {
      await this.limiter.failed(reserved.reservation)
      return { ok: false, info: loginMessages.refused }
    }
    await this.limiter.succeeded(reserved.reservation, accountKey)
    if (row.signed_in_at === null) await users.markSignedIn(this.db, row.id, Date.now())
    return { ok: true, row, albumOnly }
  }

  /** `holder`: where the first token goes (see holderOf). */
  async login(
    userName: string,
    md5Pwd: string,
    clientIp: string,
    holder: string | null = null,
  ): Promise<LoginResult> {
    const checked = await this.checkPassword(userName, md5Pwd, clientIp, true)
    if (!checked.ok) return checked
    // Office accounts exist only in the office.
    if (checked.row.role_property === officeRole) return { ok: false, info: loginMessages.officeOnly }
    const token = await this.tokens.issueForLogin(checked.row.id, holder)
    const user = await userRecordOf(this.db, checked.row)
    return { ok: true, user: checked.albumOnly ? { ...user, albumOnly: true } : user, token }
  }

  /**
   * The current password is tried like a login, against the same limits, so a stolen sign-in cannot
   * guess it faster; a change ends every other sign-in of the user and keeps this one.
   */
  async changePassword(
    user: SignedInUser,
    md5Pwd: string,
    newDigest: string,
    clientIp: string,
  ): Promise<PasswordChange> {
    const row = await users.findUserById(this.db, user.id)
    if (!row) throw new Error('signed-in user vanished')
    const accountKey = keys.loginAccount(row.user_name)
    const reserved = await this.limiter.reserve([
      { key: accountKey, limits: loginLimits.account },
      { key: keys.loginAddress(clientIp), limits: loginLimits.address },
    ])
    if (!reserved.ok) return { blocked: blockedInfo(reserved.block, loginMessages) }
    if (!(await verifyMd5Password(md5Pwd.toLowerCase(), row.password_hash))) {
      await this.limiter.failed(reserved.reservation)
      return 'wrongPassword'
    }
    await this.limiter.succeeded(reserved.reservation, accountKey)
    // An empty new password has an empty digest; the client sends it as typed.
    if (!isMd5Hex(newDigest) || newDigest === md5Hex('')) return 'emptyNewPassword'
    await users.setPasswordHash(this.db, row.id, await hashMd5Password(newDigest, this.hashCost))
    await this.tokens.revokeOthersOf(user)
    return 'changed'
  }

  /**
   * Only with the reset token that checking this number's code handed out, once per code; every
   * sign-in of the user ends.
   */
  async resetPassword(
    mobile: string,
    newPassword: string,
    resetToken: string | null,
    clientIp: string,
  ): Promise<{ ok: boolean; info: string }> {
    const length = [...newPassword].length
    if (length < passwordRule.min || length > passwordRule.max)
      return { ok: false, info: resetMessages.badLength }
    const mobileKey = keys.resetMobile(mobile)
    // Wrong tries count against the number too, but never lock out the device holding the right token.
    const rightToken = resetToken !== null && (await this.codes.resetTokenMatches(mobile, resetToken))
    const reserved = await this.limiter.reserve([
      { key: keys.resetAddress(clientIp), limits: resetLimits.address },
      ...(rightToken ? [] : [{ key: mobileKey, limits: resetLimits.mobile }]),
    ])
    if (!reserved.ok) return { ok: false, info: blockedInfo(reserved.block, resetMessages) }
    const row = await users.findUserByName(this.db, mobile)
    const code = row && rightToken ? await this.codes.takeCheckedCode(mobile, resetToken) : null
    if (!row || !code) {
      await this.limiter.failed(reserved.reservation)
      return { ok: false, info: smsMessages.notChecked }
    }
    await users.setPasswordHash(this.db, row.id, await hashMd5Password(md5Hex(newPassword), this.hashCost))
    await this.tokens.revokeAllOf(row.id)
    await this.limiter.succeeded(reserved.reservation, mobileKey)
    await this.limiter.clear(keys.loginAccount(mobile))
    return { ok: true, info: resetMessages.done }
  }
}
