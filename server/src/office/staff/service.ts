/*
 * Lists, creates and updates the staff accounts of one school for its office. The two writing
 * functions check and write inside one transaction and record an audit entry with the same `trx`,
 * so account, classes and audit stand or fall together. Expected failures come back as `refused`
 * with a text from `staffMessages`. Returning a refusal does not roll the transaction back, only a
 * throw does, so every check must stay ahead of the first write.
 */
import { Role } from '@noravi/contract'
import {
  officeRole,
  type PageOf,
  type StaffBody,
  type StaffPatch,
  type StaffQuery,
  type StaffRow,
} from '@noravi/contract/office'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/database.js'
import { done, refused, type Outcome } from '../answer.js'
import { inviteAccounts } from '../accounts/service.js'
import { changedFields, recordAudit } from '../audit.js'
import { classesAmong, setTeacherClasses } from '../classes/repository.js'
import { pageOf } from '../query.js'
import { accountsByMobile } from '../roster/repository.js'
import type { OfficeActor } from '../sessions.js'
import * as repo from './repository.js'

export const staffMessages = {
  notFound: '教职工不存在',
  mobileTaken: '该手机号已有账号',
  principalOnly: '只有园长可以管理园务账号',
  classesForTeachers: '只有教师可以分配班级',
  classNotFound: '班级不存在或已归档',
} as const

export const roleNames: Record<number, string> = {
  [Role.teacher]: '教师',
  [Role.principal]: '园长',
  [officeRole]: '园务',
}

export async function listStaff(db: Db, schoolId: number, query: StaffQuery): Promise<PageOf<StaffRow>> {
  const { page, size } = pageOf(query)
  const found = await repo.staffPage(db, schoolId, query, page, size)
  // One query fetches the classes of everyone on the page; they are matched to their teacher by
  // `user_id` below.
  const classes = await repo.classesOfTeachers(
    db,
    found.rows.map((r) => r.id),
  )
  return {
    total: found.total,
    rows: found.rows.map((r) => ({
      id: r.id,
      name: r.true_name,
      mobile: r.mobile_phone,
      role: r.role_property,
      active: r.deactivated_at === null,
      signedIn: r.signed_in_at !== null,
      classes: classes.filter((c) => c.user_id === r.id).map((c) => ({ id: c.id, name: c.name })),
    })),
  }
}

/** A teacher or office account; its holder is texted how to set a password. */
export async function createStaff(
  app: FastifyInstance,
  actor: OfficeActor,
  body: StaffBody,
): Promise<Outcome<number>> {
  const now = app.clock.now()
  const name = body.name.trim()
  if (body.role === officeRole && actor.role !== Role.principal) return refused(staffMessages.principalOnly)
  if (body.role !== Role.teacher && body.classIds.length) return refused(staffMessages.classesForTeachers)
  const made = await app.db.transaction().execute(async (trx): Promise<Outcome<number>> => {
    if ((await accountsByMobile(trx, [body.mobile])).size) return refused(staffMessages.mobileTaken)
    // Duplicates must go before the count is compared: [3, 3, 5] becomes [3, 5], and two classes
    // found is then a match. Fewer found than asked means at least one id was not accepted for
    // this school, and the whole request is refused.
    const classIds = [...new Set(body.classIds)]
    const classes = await classesAmong(trx, actor.schoolId, classIds)
    if (classes.length !== classIds.length) return refused(staffMessages.classNotFound)
    const id = await repo.insertStaff(trx, {
      schoolId: actor.schoolId,
      name,
      mobile: body.mobile,
      role: body.role,
      now,
    })
    await setTeacherClasses(trx, id, classIds)
    await recordAudit(
      trx,
      actor,
      {
        kind: 'staffCreate',
        summary: `${roleNames[body.role]} ${name}`,
        after: { name, mobile: body.mobile, role: roleNames[body.role], classes: classes.map((c) => c.name) },
      },
      now,
    )
    return done(id)
  })
  // Inviting waits until the transaction has committed, so a refused creation texts nobody.
  if (!made.ok) return made
  // The account exists even when today's invitations ran out: the office can resend tomorrow.
  await inviteAccounts(app, actor, { userIds: [made.value] })
  return made
}

export async function updateStaff(
  app: FastifyInstance,
  actor: OfficeActor,
  userId: number,
  patch: StaffPatch,
): Promise<Outcome> {
  const now = app.clock.now()
  return app.db.transaction().execute(async (trx): Promise<Outcome> => {
    const found = await repo.findStaff(trx, actor.schoolId, userId)
    if (!found) return refused(staffMessages.notFound)
    // Goes by the stored role, so office staff cannot edit an office account, not even their own.
    if (found.role_property === officeRole && actor.role !== Role.principal)
      return refused(staffMessages.principalOnly)
    const beforeClasses = (await repo.classesOfTeachers(trx, [userId])).map((c) => c.name)
    let afterClasses = beforeClasses
    // A missing `classIds` leaves the classes alone, while an empty list is truthy and replaces
    // them with none. For anyone but a teacher even an empty list is refused, unlike in
    // `createStaff`.
    if (patch.classIds) {
      if (found.role_property !== Role.teacher) return refused(staffMessages.classesForTeachers)
      const classIds = [...new Set(patch.classIds)]
      const classes = await classesAmong(trx, actor.schoolId, classIds)
      if (classes.length !== classIds.length) return refused(staffMessages.classNotFound)
      await setTeacherClasses(trx, userId, classIds)
      afterClasses = classes.map((c) => c.name)
    }
    const name = patch.name?.trim() ?? found.true_name
    // The name is compared after trimming, so added spaces around the stored name cause no write.
    if (name !== found.true_name) await repo.renameStaff(trx, userId, name)
    const change = changedFields(
      { name: found.true_name, classes: beforeClasses },
      { name, classes: afterClasses },
    )
    // A patch that changes nothing still succeeds but leaves no audit entry.
    if (Object.keys(change.after).length)
      await recordAudit(
        trx,
        actor,
        { kind: 'staffUpdate', summary: `${roleNames[found.role_property]} ${name}`, ...change },
        now,
      )
    return done(null)
  })
}
