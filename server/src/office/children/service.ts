/*
 * Holds the rules for a child's stay at a school: listing, enrolling, changing, moving and
 * leaving. Each write runs in one transaction that first checks the child and class, then writes
 * the roster, then records the audit entry with the same `now`. Expected failures come back as
 * refused outcomes, not exceptions. Updating and leaving can also close guardians' accounts; those
 * transactions return the account ids, and the sign-ins are ended once the transaction has
 * finished.
 */
import { albumLimits } from '@noravi/contract'
import type { ChildBody, ChildRow, ChildrenQuery, GuardianInput, PageOf } from '@noravi/contract/office'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { grantAlbumSignIns } from '../../album/repository.js'
import type { Database } from '../../db/schema.js'
import { done, refused, type Outcome } from '../answer.js'
import { endSignIns } from '../accounts/access.js'
import { changedFields, recordAudit } from '../audit.js'
import { findClass } from '../classes/repository.js'
import { pageOf } from '../query.js'
import * as people from '../roster/repository.js'
import { guardianRefusal, isDay, rosterMessages } from '../roster/rules.js'
import type { OfficeActor } from '../sessions.js'
import * as repo from './repository.js'

type Db = Kysely<Database>

/**
 * `notFound` also answers for a child of another school, because the lookup is by school and id
 * together.
 */
export const childMessages = {
  notFound: '幼儿不存在',
  left: '幼儿已离园',
  classNotFound: '班级不存在或已归档',
  sameClass: '幼儿已在该班级',
} as const

/** Guardians as the office lists them with each child. */
export async function guardiansByChild(db: Db, childIds: number[]) {
  const rows = await people.guardiansOfChildren(db, childIds)
  // A child without guardians gets no key in this map, so callers fall back to an empty list.
  const byChild = new Map<number, ChildRow['guardians']>()
  for (const r of rows) {
    const list = byChild.get(r.child_id) ?? []
    list.push({
      userId: r.user_id,
      name: r.true_name,
      relation: r.relative_name,
      mobile: r.mobile_phone,
      signedIn: r.signed_in_at !== null,
    })
    byChild.set(r.child_id, list)
  }
  return byChild
}

export async function listChildren(
  db: Db,
  schoolId: number,
  query: ChildrenQuery,
): Promise<PageOf<ChildRow>> {
  const { page, size } = pageOf(query)
  const found = await repo.childrenPage(db, schoolId, query, page, size)
  // Guardians are fetched once for the whole page and matched by child id, so the number of
  // lookups does not grow with the page size.
  const guardians = await guardiansByChild(
    db,
    found.rows.map((r) => r.id),
  )
  return {
    total: found.total,
    rows: found.rows.map((r) => ({
      id: r.id,
      name: r.true_name,
      birthday: r.birthday,
      sex: r.sex,
      classId: r.class_id,
      className: r.class_name,
      left: r.left_at !== null,
      guardians: guardians.get(r.id) ?? [],
    })),
  }
}

/** The guardians' accounts: found by mobile number, made when new, refused when a number is staff's. */
async function guardianAccounts(
  trx: Db,
  inputs: GuardianInput[],
  relations: string[],
  now: number,
): Promise<Outcome<{ userId: number; relation: string }[]>> {
  const mobiles = inputs.map((g) => g.mobile)
  // Two guardians sharing one number give a set of 1 against a list of 2, and the request is
  // refused before any account is read or written.
  if (new Set(mobiles).size !== mobiles.length) return refused(rosterMessages.sameMobileTwice)
  for (const g of inputs)
    if (!relations.includes(g.relation.trim())) return refused(`${rosterMessages.badRelation}：${g.relation}`)
  // Accounts are looked up together, then handled in input order, so the links come out in the
  // order the guardians were given.
  const known = await people.accountsByMobile(trx, mobiles)
  const links: { userId: number; relation: string }[] = []
  for (const g of inputs) {
    const account = known.get(g.mobile)
    const refusal = guardianRefusal(account)
    if (refusal) return refused(`${refusal}：${g.mobile}`)
    if (account) {
      // A returning guardian gets the old account back instead of a second one under the same
      // number. The name typed in the form is used only when an account is made.
      if (account.deactivated_at !== null) await people.reactivateAccount(trx, account.id)
      links.push({ userId: account.id, relation: g.relation.trim() })
    } else {
      const [id] = await people.insertGuardianAccounts(trx, [{ name: g.name.trim(), mobile: g.mobile }], now)
      links.push({ userId: id, relation: g.relation.trim() })
    }
  }
  return done(links)
}

const describeGuardians = (list: { name: string; relation: string; mobile: string }[]) =>
  list.map((g) => `${g.name}(${g.relation}) ${g.mobile}`)

export async function enrolChild(
  app: FastifyInstance,
  actor: OfficeActor,
  body: ChildBody,
  relations: string[],
): Promise<Outcome<number>> {
  const now = app.clock.now()
  const name = body.name.trim()
  // A birthday may be empty; the day check and the same-child check below are then both skipped.
  if (body.birthday && !isDay(body.birthday)) return refused(rosterMessages.badBirthday)
  return app.db.transaction().execute(async (trx): Promise<Outcome<number>> => {
    // The class is looked up within the actor's school, so a class id from another school is
    // refused like a missing or archived one.
    const schoolClass = await findClass(trx, actor.schoolId, body.classId)
    if (!schoolClass || schoolClass.archived_at !== null) return refused(childMessages.classNotFound)
    if (body.birthday && (await repo.findSameChild(trx, actor.schoolId, name, body.birthday)))
      return refused(rosterMessages.childTaken)
    const links = await guardianAccounts(trx, body.guardians, relations, now)
    if (!links.ok) return links
    // The child is inserted after the guardians are resolved, because a refusal there must leave
    // no child behind; the links then need the new id.
    const [childId] = await people.insertChildren(trx, [
      { schoolId: actor.schoolId, classId: body.classId, name, birthday: body.birthday, sex: body.sex },
    ])
    await people.linkGuardians(
      trx,
      links.value.map((l) => ({ ...l, childId })),
    )
    await recordAudit(
      trx,
      actor,
      {
        kind: 'childEnrol',
        summary: `幼儿 ${name}`,
        after: {
          name,
          class: schoolClass.name,
          birthday: body.birthday,
          sex: body.sex,
          guardians: describeGuardians(body.guardians),
        },
      },
      now,
    )
    return done(childId)
  })
}

/** Changes a child's facts and guardians; a guardian left out is unlinked (their account stays). */
export async function updateChild(
  app: FastifyInstance,
  actor: OfficeActor,
  childId: number,
  body: ChildBody,
  relations: string[],
): Promise<Outcome> {
  const now = app.clock.now()
  const name = body.name.trim()
  if (body.birthday && !isDay(body.birthday)) return refused(rosterMessages.badBirthday)
  // The transaction hands out the ids of accounts left without a child, which are needed after it
  // ends.
  const outcome = await app.db.transaction().execute(async (trx): Promise<Outcome<number[]>> => {
    const child = await repo.findChildOfSchool(trx, actor.schoolId, childId)
    if (!child) return refused(childMessages.notFound)
    if (child.left_at !== null) return refused(childMessages.left)
    const schoolClass = await findClass(trx, actor.schoolId, body.classId)
    if (!schoolClass || schoolClass.archived_at !== null) return refused(childMessages.classNotFound)
    if (body.birthday && (await repo.findSameChild(trx, actor.schoolId, name, body.birthday, childId)))
      return refused(rosterMessages.childTaken)
    const links = await guardianAccounts(trx, body.guardians, relations, now)
    if (!links.ok) return links
    // The old guardians must be read before the links change, since both the dropped list and the
    // audit entry compare against them.
    const before = (await guardiansByChild(trx, [childId])).get(childId) ?? []
    const kept = new Set(links.value.map((l) => l.userId))
    // With guardians 5 and 7 before and 7 and 9 in the request, `dropped` is [5], while 7 and 9
    // are passed on for linking.
    const dropped = before.filter((g) => !kept.has(g.userId)).map((g) => g.userId)
    for (const userId of dropped) await people.unlinkGuardian(trx, userId, childId)
    // Kept guardians are passed too, not just new ones, so the relation given in the request goes
    // along with each link.
    await people.linkGuardians(
      trx,
      links.value.map((l) => ({ ...l, childId })),
    )
    await people.updateChild(trx, childId, {
      true_name: name,
      birthday: body.birthday,
      sex: body.sex,
      class_id: body.classId,
    })
    // `child` still holds the values read before the write, so it serves as the old side. If only
    // the class differs, both sides of the entry hold just `class`. Guardians are compared as an
    // ordered list of texts, so the same people in another order count as a change.
    const change = changedFields(
      {
        name: child.true_name,
        birthday: child.birthday,
        sex: child.sex,
        class: child.class_name,
        guardians: describeGuardians(before),
      },
      {
        name,
        birthday: body.birthday,
        sex: body.sex,
        class: schoolClass.name,
        guardians: describeGuardians(
          body.guardians.map((g) => ({ ...g, name: g.name.trim(), relation: g.relation.trim() })),
        ),
      },
    )
    // Saving a form without changes writes no audit entry.
    if (Object.keys(change.after).length)
      await recordAudit(trx, actor, { kind: 'childUpdate', summary: `幼儿 ${name}`, ...change }, now)
    // This must follow the unlinking, or the link to this child would still count. Only guardians
    // dropped here are considered; a dropped guardian with another child keeps the account.
    const orphaned = await people.guardiansWithoutChildren(trx, dropped)
    await people.deactivateAccounts(trx, orphaned, now)
    return done(orphaned)
  })
  if (!outcome.ok) return outcome
  // Runs after the transaction, so a refusal or a thrown error ends nobody's sign-in.
  await endSignIns(app, outcome.value)
  return done(null)
}

/** Moves a child to another class; attendance and posts stay with the child. */
export async function moveChild(
  app: FastifyInstance,
  actor: OfficeActor,
  childId: number,
  classId: number,
): Promise<Outcome> {
  const now = app.clock.now()
  return app.db.transaction().execute(async (trx): Promise<Outcome> => {
    const child = await repo.findChildOfSchool(trx, actor.schoolId, childId)
    if (!child) return refused(childMessages.notFound)
    if (child.left_at !== null) return refused(childMessages.left)
    const target = await findClass(trx, actor.schoolId, classId)
    if (!target || target.archived_at !== null) return refused(childMessages.classNotFound)
    // Refused before the write, so the log never shows a move from a class to itself.
    if (target.id === child.class_id) return refused(childMessages.sameClass)
    await people.updateChild(trx, childId, { class_id: classId })
    await recordAudit(
      trx,
      actor,
      {
        kind: 'childMove',
        summary: `幼儿 ${child.true_name}`,
        before: { class: child.class_name },
        after: { class: target.name },
      },
      now,
    )
    return done(null)
  })
}

/**
 * A child leaves: archived with its history. Guardians with no other child still at a school lose
 * their sign-in at once; the others keep it. Those who lost it may sign in again for 90 days, for
 * the child's album alone.
 */
export async function childLeaves(
  app: FastifyInstance,
  actor: OfficeActor,
  childId: number,
): Promise<Outcome> {
  const now = app.clock.now()
  const outcome = await app.db.transaction().execute(async (trx): Promise<Outcome<number[]>> => {
    const child = await repo.findChildOfSchool(trx, actor.schoolId, childId)
    if (!child) return refused(childMessages.notFound)
    if (child.left_at !== null) return refused(childMessages.left)
    // `left_at` must be set before guardians are checked below, because their links to this child
    // stay in place and it would otherwise still count as a child at school.
    await people.updateChild(trx, childId, { left_at: now })
    const guardians = (await people.guardiansOfChildren(trx, [childId])).map((g) => g.user_id)
    const orphaned = await people.guardiansWithoutChildren(trx, guardians)
    // Accounts the office had deactivated itself stay closed.
    const leaving = await people.deactivateAccounts(trx, orphaned, now)
    // The end of album access is a moment in milliseconds: 90 days adds 90 × 86,400,000 =
    // 7,776,000,000 to `now`. It is granted only to the accounts `deactivateAccounts` returned.
    await grantAlbumSignIns(trx, leaving, now + albumLimits.keptAfterLeavingDays * 86_400_000)
    await recordAudit(
      trx,
      actor,
      {
        kind: 'childLeave',
        summary: `幼儿 ${child.true_name}`,
        before: { class: child.class_name, left: false },
        after: {
          left: true,
          deactivatedAccounts: orphaned.length,
          albumOnlyDays: albumLimits.keptAfterLeavingDays,
        },
      },
      now,
    )
    return done(orphaned)
  })
  if (!outcome.ok) return outcome
  // As with an update, sign-ins end only after the transaction has succeeded.
  await endSignIns(app, outcome.value)
  return done(null)
}
