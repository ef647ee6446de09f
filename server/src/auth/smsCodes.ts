import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database.js'
import * as repo from './smsCodeRepository.js'
import { withKeysLocked } from '../db/locks.js'
import { findUserByName } from './userRepository.js'
import type { SmsCodeRow } from '../db/schema.js'
import type { Clock } from './clock.js'
import type { SmsSender } from './sms.js'

export const codeRules = {
  resendAfterMs: 60_000,
  lifetimeMs: 10 * 60_000,
  maxTries: 5,
  dailyPerNumber: 10,
  dailyPerAddress: 30,
  /** A checked code allows one password reset within this time. */
  resetWithinMs: 10 * 60_000,
} as const

export const smsMessages = {
  unknownNumber: '该手机号未注册',
  tooSoon: '请60秒后再获取验证码',
  dailyCap: '今日获取验证码次数已达上限，请明天再试',
  sent: '验证码已发送',
  wrong: '验证码错误',
  dead: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  checked: '验证成功',
  notChecked: '请先验证手机验证码',
} as const

export type Outcome = { ok: true; info: string } | { ok: false; info: string }

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

const dayMs = 24 * 60 * 60_000

function hashCode(code: string, salt = randomBytes(8).toString('hex')): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`
}

function codeMatches(code: string, stored: string): boolean {
  const [salt] = stored.split('$')
  const a = Buffer.from(hashCode(code, salt))
  const b = Buffer.from(stored)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** SMS codes for password recovery: issue, check, and take one checked code for one reset. */
export class SmsCodeService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly sender: SmsSender,
  ) {}

  /** Checks the limits and books the code in one locked transaction, so a burst sends one code. */
  async sendCode(mobile: string, clientIp: string): Promise<Outcome> {
    if (!(await findUserByName(this.db, mobile))) return { ok: false, info: smsMessages.unknownNumber }
    const now = this.clock.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const refused = await withKeysLocked(
      this.db,
      [`sms-mobile:${mobile}`, `sms-ip:${clientIp}`],
      async (trx) => {
        const latest = await repo.latestCodeOf(trx, mobile)
        if (latest && now - Number(latest.created_at) < codeRules.resendAfterMs) return smsMessages.tooSoon
        const byNumber = await repo.countCodesSince(trx, { mobile }, now - dayMs)
        const byAddress = await repo.countCodesSince(trx, { clientIp }, now - dayMs)
        if (byNumber >= codeRules.dailyPerNumber || byAddress >= codeRules.dailyPerAddress)
          return smsMessages.dailyCap
        await repo.deleteCodesBefore(trx, now - 2 * dayMs)
        await repo.insertCode(trx, {
          mobile,
          clientIp,
          codeHash: hashCode(code),
          now,
          expiresAt: now + codeRules.lifetimeMs,
        })
        return null
      },
    )
    if (refused) return { ok: false, info: refused }
    await this.sender.send(mobile, `【Noravi】您的验证码是${code}，10分钟内有效，请勿告诉他人。`)
    return { ok: true, info: smsMessages.sent }
  }

  /**
   * A right code answers a one-time reset token: only the device that checked the code may then set
   * the password. Each right check hands out a new one, which replaces the earlier.
   */
  async checkCode(
    mobile: string,
    code: string,
  ): Promise<(Outcome & { ok: false }) | { ok: true; info: string; resetToken: string }> {
    const row = await repo.latestCodeOf(this.db, mobile)
    if (!row || row.used_at !== null) return { ok: false, info: row ? smsMessages.dead : smsMessages.wrong }
    if (this.clock.now() >= Number(row.expires_at)) return { ok: false, info: smsMessages.expired }
    // The try is taken before the comparison, so a burst of guesses gets no more comparisons than tries.
    const taken = await repo.takeTry(this.db, row.id, codeRules.maxTries)
    if (taken === null) return { ok: false, info: smsMessages.dead }
    if (!codeMatches(code, row.code_hash))
      return { ok: false, info: taken < codeRules.maxTries ? smsMessages.wrong : smsMessages.dead }
    const resetToken = randomBytes(32).toString('base64url')
    await repo.markChecked(this.db, row.id, this.clock.now(), sha256(resetToken))
    return { ok: true, info: smsMessages.checked, resetToken }
  }

  /** The number's latest code, when it was checked within the reset time and `resetToken` is its token. */
  private async checkedFor(mobile: string, resetToken: string): Promise<SmsCodeRow | null> {
    const row = await repo.latestCodeOf(this.db, mobile)
    if (!row || row.checked_at === null || row.used_at !== null || !row.reset_token_hash) return null
    if (this.clock.now() - Number(row.checked_at) > codeRules.resetWithinMs) return null
    const given = Buffer.from(sha256(resetToken))
    return timingSafeEqual(given, Buffer.from(row.reset_token_hash)) ? row : null
  }

  async resetTokenMatches(mobile: string, resetToken: string): Promise<boolean> {
    return (await this.checkedFor(mobile, resetToken)) !== null
  }

  /** The checked code of `resetToken`'s holder, taken so it cannot serve a second reset. */
  async takeCheckedCode(mobile: string, resetToken: string): Promise<SmsCodeRow | null> {
    const row = await this.checkedFor(mobile, resetToken)
    return row && (await repo.markUsed(this.db, row.id, this.clock.now())) ? row : null
  }
}
