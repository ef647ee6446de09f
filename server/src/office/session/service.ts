/*
 * Signs office users in and out on top of the shared password check and the session store. A
 * sign-in passes the password check, then the role and school check, and only then starts a
 * session and records it. The route receives the cookie value and its lifetime to set.
 */
import { officeSignInRoles, type OfficeUser } from '@noravi/contract/office'
import type { FastifyInstance } from 'fastify'
import { md5Hex } from '../../auth/passwords.js'
import { recordAudit } from '../audit.js'
import { officeSessionIdleMs, type OfficeActor } from '../sessions.js'
import { schoolName } from './repository.js'

export const sessionMessages = {
  notOffice: '该账号不能登录园务后台',
} as const

export const userOf = (actor: OfficeActor): OfficeUser => ({
  id: actor.id,
  name: actor.name,
  mobile: actor.mobile,
  role: actor.role,
  schoolId: actor.schoolId,
  schoolName: actor.schoolName,
})

type SignInResult =
  { ok: true; user: OfficeUser; cookie: string; maxAgeMs: number } | { ok: false; info: string }

export async function signIn(
  app: FastifyInstance,
  mobile: string,
  password: string,
  clientIp: string,
): Promise<SignInResult> {
  // The same check and limits as the phone's login, which sends the MD5 of the typed password.
  const checked = await app.users.checkPassword(mobile, md5Hex(password), clientIp)
  if (!checked.ok) return checked
  const { row } = checked
  // Checked after the password, so a wrong password gets the password check's own refusal and
  // never learns that the account lacks office access. An account without a school is refused as
  // well, since a session must belong to one.
  if (!(officeSignInRoles as readonly number[]).includes(row.role_property) || row.school_id === null)
    return { ok: false, info: sessionMessages.notOffice }
  const cookie = await app.officeSessions.start(row.id, row.school_id)
  // No OfficeActor exists before the first verified request, so the audit gets just these three
  // facts.
  const actor = { id: row.id, name: row.true_name, schoolId: row.school_id }
  await recordAudit(app.db, actor, { kind: 'signIn', summary: `登录 ${row.true_name}` }, app.clock.now())
  const user: OfficeUser = {
    id: row.id,
    name: row.true_name,
    mobile: row.mobile_phone,
    role: row.role_property,
    schoolId: row.school_id,
    schoolName: await schoolName(app.db, row.school_id),
  }
  // The cookie's lifetime equals the idle limit, 8 hours.
  return { ok: true, user, cookie, maxAgeMs: officeSessionIdleMs }
}

export async function signOut(app: FastifyInstance, actor: OfficeActor): Promise<void> {
  // The audit entry can follow the deletion because the actor's details are already in memory.
  await app.officeSessions.end(actor.sessionId)
  await recordAudit(app.db, actor, { kind: 'signOut', summary: `退出 ${actor.name}` }, app.clock.now())
}
