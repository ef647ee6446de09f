/*
 * Creates a school together with its principal, so that neither exists without the other. Input is
 * trimmed and checked first, the password hash and relation names are prepared next, and one
 * transaction then looks for a taken name or mobile and inserts school, account and audit entry.
 * The text message goes out only after that transaction has succeeded.
 */
import { Role } from '@noravi/contract'
import { seedRelationNamesIfMissing } from '../../articles/seed.js'
import { hashMd5Password, md5Hex, randomPassword } from '../../auth/passwords.js'
import type { SmsSender } from '../../auth/sms.js'
import type { Db } from '../../db/database.js'
import { accountText } from '../accounts/texts.js'
import { recordAudit } from '../audit.js'
import { findSchoolByName, findUserByMobile } from './repository.js'

export const schoolMessages = {
  badName: '学校名称应为1到40个字',
  badMobile: '手机号应为11位数字，以1开头',
  nameTaken: '已有同名的学校',
  mobileTaken: '该手机号已有账号',
} as const

export type AddSchoolResult =
  { ok: true; schoolId: number; principalId: number } | { ok: false; info: string }

/**
 * A school and its principal's account; the principal is texted how to set a password. The account
 * gets a random password nobody knows, so nothing can sign in before "忘记密码".
 */
export async function addSchool(
  db: Db,
  sms: SmsSender,
  facts: { name: string; principalMobile: string; now: number; hashCost?: number },
): Promise<AddSchoolResult> {
  const name = facts.name.trim()
  const mobile = facts.principalMobile.trim()
  // Spreading the string counts code points rather than UTF-16 units, so a rare character stored
  // as a surrogate pair counts as one of the 40.
  if (name.length < 1 || [...name].length > 40) return { ok: false, info: schoolMessages.badName }
  if (!/^1\d{10}$/.test(mobile)) return { ok: false, info: schoolMessages.badMobile }
  // Hashing is slow by design, so it is done before the transaction opens.
  const passwordHash = await hashMd5Password(md5Hex(randomPassword(16)), facts.hashCost)
  // Runs outside the transaction, so whatever it seeds stays even if the name or mobile is then
  // refused.
  await seedRelationNamesIfMissing(db, facts.now)
  const made = await db.transaction().execute(async (trx) => {
    if (await findSchoolByName(trx, name)) return { ok: false as const, info: schoolMessages.nameTaken }
    if (await findUserByMobile(trx, mobile)) return { ok: false as const, info: schoolMessages.mobileTaken }
    const school = await trx.insertInto('schools').values({ name }).returning('id').executeTakeFirstOrThrow()
    const principal = await trx
      .insertInto('users')
      .values({
        user_name: mobile,
        mobile_phone: mobile,
        role_property: Role.principal,
        true_name: '园长',
        nick_name: '园长',
        art_head: '',
        default_avatar: '',
        school_id: school.id,
        password_hash: passwordHash,
        created_at: facts.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The new principal's id stands as the actor, because the entry needs a user and a school and
    // both were only just made.
    await recordAudit(
      trx,
      { id: principal.id, name: '命令行', schoolId: school.id },
      { kind: 'schoolCreate', summary: `学校 ${name}`, after: { name, principal: mobile } },
      facts.now,
    )
    return { ok: true as const, schoolId: school.id, principalId: principal.id }
  })
  // Sent after the commit, so no message announces a school that was rolled back. If sending
  // throws, the call fails although the school and account already exist.
  if (made.ok) await sms.send(mobile, accountText(name, 'principal'))
  return made
}
