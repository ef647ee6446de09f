import type { ChildRecord, UserRecord, RoleProperty } from '@noravi/contract'
import { Role } from '@noravi/contract'
import type { Db } from '../db/database.js'
import { childrenOfGuardian, classesOfTeacher } from '../access/repository.js'
import * as users from './userRepository.js'
import type { UserRow } from '../db/schema.js'
import type { LoginGuard } from './loginGuard.js'
import { hashMd5Password, md5Hex, verifyAgainstNothing, verifyMd5Password } from './passwords.js'
import { smsMessages, type SmsCodeService } from './smsCodes.js'
import type { TokenService } from './tokens.js'

export const loginMessages = {
  refused: '用户名或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  slowed: '登录失败次数过多，请稍后再试',
} as const

export const resetMessages = {
  badLength: '新密码长度应为6到20位',
  done: '密码重置成功，请使用新密码登录',
} as const

export const passwordRule = { min: 6, max: 20 }

export type LoginResult = { ok: true; user: UserRecord; token: string } | { ok: false; info: string }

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
    private readonly guard: LoginGuard,
    private readonly codes: SmsCodeService,
  ) {}

  async login(userName: string, md5Pwd: string, clientIp: string): Promise<LoginResult> {
    const block = await this.guard.check(userName, clientIp)
    if (block) return { ok: false, info: loginMessages[block] }
    const row = await users.findUserByName(this.db, userName)
    const valid = row
      ? await verifyMd5Password(md5Pwd, row.password_hash)
      : await verifyAgainstNothing(md5Pwd)
    if (!row || !valid) {
      await this.guard.recordFailure(userName, clientIp)
      return { ok: false, info: loginMessages.refused }
    }
    await this.guard.clear(userName)
    const token = await this.tokens.issueForLogin(row.id)
    return { ok: true, user: await userRecordOf(this.db, row), token }
  }

  /** Only after a code for this number was checked, once per code; every sign-in of the user ends. */
  async resetPassword(mobile: string, newPassword: string): Promise<{ ok: boolean; info: string }> {
    const length = [...newPassword].length
    if (length < passwordRule.min || length > passwordRule.max)
      return { ok: false, info: resetMessages.badLength }
    const row = await users.findUserByName(this.db, mobile)
    const code = row ? await this.codes.takeCheckedCode(mobile) : null
    if (!row || !code) return { ok: false, info: smsMessages.notChecked }
    await users.setPasswordHash(this.db, row.id, await hashMd5Password(md5Hex(newPassword)))
    await this.tokens.revokeAllOf(row.id)
    await this.guard.clear(mobile)
    return { ok: true, info: resetMessages.done }
  }
}
