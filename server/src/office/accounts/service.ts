/*
 * Lists a school's guardians, texts invitations and deactivates accounts for its office. Listing
 * pages through the kept guardian list, while the two changes read the accounts afresh inside a
 * transaction, so their checks, writes and audit record belong together. What reaches beyond that
 * transaction, the texts and the ending of tokens and office sessions, waits until it has
 * succeeded. Refusals come back as an `Outcome` with a message for the office and are not thrown.
 */
import { Role } from '@noravi/contract'
import {
  officeRole,
  type GuardianRow,
  type GuardiansQuery,
  type InviteResult,
  type PageOf,
} from '@noravi/contract/office'
import type { FastifyInstance } from 'fastify'
import { accountLimit } from '../../account/repository.js'
import type { Db } from '../../db/database.js'
import { withKeysLocked } from '../../db/locks.js'
import { done, refused, type Outcome } from '../answer.js'
import { recordAudit } from '../audit.js'
import { pageOf } from '../query.js'
import { endAlbumSignIns } from '../../album/repository.js'
import { deactivateAccounts } from '../roster/repository.js'
import type { OfficeActor } from '../sessions.js'
import { endSignIns } from './access.js'
import * as repo from './repository.js'
import { chosenGuardians, schoolGuardians } from './schoolGuardians.js'
import { accountText, type AccountKind } from './texts.js'

export const accountMessages = {
  notFound: '账号不存在',
  nothingToSend: '没有需要邀请的账号（已登录或已停用的账号不再邀请）',
  overLimit: (left: number) => `今日邀请条数已达上限，今天还可发送${left}条`,
  notSelf: '不能停用自己的账号',
  notPrincipal: '不能停用园长账号',
  principalOnly: '只有园长可以停用园务账号',
  already: '账号已停用',
} as const

/** Invitations an office may send per school and day (the `officeInvitationsPerDay` row of account_limits). */
export const officeInvitationsPerDay = { name: 'officeInvitationsPerDay', fallback: 1000 } as const
/**
 * 24 hours in milliseconds. The limit looks back this far from the moment of sending, so an
 * invitation stops counting a day after it was sent, not at midnight.
 */
const dayMs = 86_400_000

export async function listGuardians(
  db: Db,
  schoolId: number,
  query: GuardiansQuery,
): Promise<PageOf<GuardianRow>> {
  const { page, size } = pageOf(query)
  // Filtering comes before paging, so `total` counts every match. Page 2 of size 20 then takes
  // indexes 20 to 39, and a page past the end is empty.
  const chosen = chosenGuardians((await schoolGuardians(db, schoolId)).guardians, query)
  return {
    total: chosen.length,
    rows: chosen
      .slice((page - 1) * size, page * size)
      .map(({ id, name, mobile, active, signedIn, invited, children }) => ({
        id,
        name,
        mobile,
        active,
        signedIn,
        invited,
        children,
      })),
  }
}

/**
 * Any role not named here gets the guardian's text.
 */
const kindOf = (role: number): AccountKind =>
  role === Role.teacher
    ? 'teacher'
    : role === officeRole
      ? 'office'
      : role === Role.principal
        ? 'principal'
        : 'guardian'

/**
 * Texts each account (one, several, or a class's guardians not signed in yet) how to set a password,
 * within the school's daily limit; an account signed in or deactivated is skipped. The count and the
 * records are made under the school's lock, so the limit holds when offices send at once.
 */
export async function inviteAccounts(
  app: FastifyInstance,
  actor: OfficeActor,
  target: { userIds?: number[]; classId?: number },
): Promise<Outcome<InviteResult>> {
  const now = app.clock.now()
  const outcome = await withKeysLocked(app.db, [`office-invite:${actor.schoolId}`], async (trx) => {
    // The class query already leaves out accounts that signed in or were deactivated, so `skipped`
    // is 0 for a class; only named ids can be skipped.
    const accounts = target.classId
      ? await repo.notSignedInGuardiansOfClass(trx, actor.schoolId, target.classId)
      : await repo.accountsOfSchool(trx, actor.schoolId, [...new Set(target.userIds ?? [])])
    // One id outside the school refuses the whole request. Ids are compared without duplicates:
    // [5, 5, 7] must find two accounts, and finding only 5 sends nothing. A class has no such
    // check and may be empty, which the next refusal covers.
    if (!target.classId && accounts.length !== new Set(target.userIds ?? []).size)
      return refused(accountMessages.notFound)
    const due = accounts.filter((a) => a.deactivated_at === null && a.signed_in_at === null)
    if (due.length === 0) return refused(accountMessages.nothingToSend)
    const limit = await accountLimit(trx, officeInvitationsPerDay.name, officeInvitationsPerDay.fallback)
    // Must be read under the lock and before the insert: two offices counting at once could
    // otherwise both use the same remainder.
    const left = limit - (await repo.invitationsSince(trx, actor.schoolId, now - dayMs))
    // All or nothing: with a limit of 1000 and 990 recorded, 10 accounts pass and 11 are refused
    // with 10 left. The remainder drops below zero when the limit was lowered under what is
    // already recorded, hence the floor of 0 in the message.
    if (due.length > left) return refused(accountMessages.overLimit(Math.max(0, left)))
    await repo.insertInvitations(
      trx,
      actor.schoolId,
      actor.id,
      due.map((a) => a.id),
      now,
    )
    // The summary gives the full number but the details stop at 50 accounts, which bounds the
    // record for a large class.
    await recordAudit(
      trx,
      actor,
      {
        kind: 'accountInvite',
        summary: due.length === 1 ? `邀请 ${due[0].true_name}` : `邀请 ${due.length} 个账号`,
        after: { accounts: due.slice(0, 50).map((a) => `${a.true_name} ${a.mobile_phone}`) },
      },
      now,
    )
    return done({ due, left: left - due.length, skipped: accounts.length - due.length })
  })
  // From here the records are committed and the lock is released, so a slow text sender does not
  // hold up other invitations of the school.
  if (!outcome.ok) return outcome
  let sent = 0
  for (const account of outcome.value.due) {
    try {
      await app.smsSender.send(
        account.mobile_phone,
        accountText(actor.schoolName, kindOf(account.role_property)),
      )
      sent++
    } catch (err) {
      // A failed text does not stop the rest or undo its record: of 10 due with one failure,
      // `sent` is 9 while `leftToday` has still gone down by 10.
      app.log.warn({ err: (err as Error).message, userId: account.id }, 'invitation text not sent')
    }
  }
  return done({ sent, skipped: outcome.value.skipped, leftToday: outcome.value.left })
}

/** Ends an account's sign-in for good: its tokens, push streams and office sessions at once. */
export async function deactivateAccount(
  app: FastifyInstance,
  actor: OfficeActor,
  userId: number,
): Promise<Outcome> {
  const now = app.clock.now()
  // This also keeps a principal or office account from shutting itself out.
  if (userId === actor.id) return refused(accountMessages.notSelf)
  const outcome = await app.db.transaction().execute(async (trx): Promise<Outcome> => {
    // A guardian is found only while a child of theirs is still at this school; otherwise the
    // account is answered as not existing.
    const [account] = await repo.accountsOfSchool(trx, actor.schoolId, [userId])
    if (!account) return refused(accountMessages.notFound)
    if (account.role_property === Role.principal) return refused(accountMessages.notPrincipal)
    // Teachers and guardians may be deactivated by any office actor who reaches this; office
    // accounts need the principal.
    if (account.role_property === officeRole && actor.role !== Role.principal)
      return refused(accountMessages.principalOnly)
    // Refusing a repeat keeps the first deactivation time and avoids a second audit record.
    if (account.deactivated_at !== null) return refused(accountMessages.already)
    await deactivateAccounts(trx, [userId], now)
    await endAlbumSignIns(trx, [userId])
    await recordAudit(
      trx,
      actor,
      {
        kind: 'accountDeactivate',
        summary: `账号 ${account.true_name} ${account.mobile_phone}`,
        before: { active: true },
        after: { active: false },
      },
      now,
    )
    return done(null)
  })
  // Runs only after the commit, since it works through `app` and not the transaction: a refused or
  // rolled back change must leave the sign-ins alone.
  if (outcome.ok) await endSignIns(app, [userId])
  return outcome
}
