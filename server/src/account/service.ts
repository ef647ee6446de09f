import { accountPaths, mobileNumberOf, Role, textLimits, type UserRecord } from '@noravi/contract'
import type {
  FeedbackRecord,
  PhoneContact,
  PhoneContactClass,
  Requests,
  VersionRecord,
} from '@noravi/contract/requests'
import type { FastifyBaseLogger } from 'fastify'
import { classesOfSchool } from '../access/repository.js'
import { scopeOf } from '../access/scope.js'
import { classTypes } from '../articles/rules.js'
import type { Clock } from '../auth/clock.js'
import { hashMd5Password, md5Hex, randomPassword } from '../auth/passwords.js'
import type { SmsSender } from '../auth/sms.js'
import type { SignedInUser } from '../auth/tokens.js'
import { findUserById, findUserByName } from '../auth/userRepository.js'
import { userRecordOf, type UserService } from '../auth/users.js'
import type { Db } from '../db/database.js'
import { withKeysLocked } from '../db/locks.js'
import { classesByIds } from '../home/repository.js'
import { refused, type Outcome } from '../http/outcome.js'
import { pageWindow, pagesOf } from '../http/paging.js'
import { Serialized } from '../http/serialized.js'
import { keptAnswer, keptContent, type Changes } from '../changes/kept.js'
import * as repo from './repository.js'
import {
  accountMessages,
  contactOf,
  dayMs,
  feedbackRecordOf,
  invitationsPerDay,
  invitationText,
  versionRecordOf,
} from './rules.js'

export interface AccountDeps {
  db: Db
  clock: Clock
  users: UserService
  smsSender: SmsSender
  log: FastifyBaseLogger
}

type Query<P extends keyof Requests> = Requests[P]['query']

async function ownRecord(db: Db, userId: number): Promise<UserRecord> {
  const row = await findUserById(db, userId)
  if (!row) throw new Error('signed-in user vanished')
  return userRecordOf(db, row)
}

/** The latest release, kept serialised until the releases change. */
export function latestVersion(
  { db }: AccountDeps,
  changes?: Changes,
): Promise<Outcome<Serialized<VersionRecord>>> {
  return keptContent(
    db,
    'versions',
    'latest',
    async () => {
      const row = await repo.latestVersion(db)
      return row ? new Serialized(versionRecordOf(row)) : refused(accountMessages.noVersion)
    },
    changes,
  )
}

/** The user's own default head. */
export async function chooseHead(
  { db }: AccountDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.updateParentsHead>,
): Promise<Outcome<UserRecord>> {
  if (q.id !== user.id) return refused(accountMessages.notYourself)
  await repo.updateUserFields(db, user.id, { default_avatar: q.defaultAvatar })
  return ownRecord(db, user.id)
}

export async function renameSelf(
  { db }: AccountDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.updateNickName>,
): Promise<Outcome<UserRecord>> {
  if (q.userId !== user.id) return refused(accountMessages.notYourself)
  const nickName = q.nickName.trim()
  if (nickName === '' || nickName.length > textLimits.nickName) return refused(accountMessages.badNickName)
  await repo.updateUserFields(db, user.id, { nick_name: nickName })
  return ownRecord(db, user.id)
}

export async function changePassword(
  { db, users }: AccountDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.updatePwd>,
  clientIp: string,
): Promise<Outcome<UserRecord>> {
  if (q.userId !== user.id) return refused(accountMessages.notYourself)
  const outcome = await users.changePassword(user, q.md5Pwd, q.newMd5Pwd.toLowerCase(), clientIp)
  if (typeof outcome === 'object') return refused(outcome.blocked)
  if (outcome !== 'changed') return refused(accountMessages[outcome])
  return ownRecord(db, user.id)
}

/**
 * A parent invites a family member of their child: the account is made or linked in a transaction
 * that holds the inviter's daily count, then the invitee is texted; a failed text undoes it all.
 */
export async function inviteFamily(
  { db, clock, smsSender, log }: AccountDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.inviteFamily>,
): Promise<Outcome<string>> {
  const { childId, relativeId } = q
  if (user.roleProperty !== Role.parent) return refused(accountMessages.parentsOnly)
  if (!(await repo.guardianLink(db, user.id, childId))) return refused(accountMessages.notYourChild)
  const mobile = mobileNumberOf(q.userName.trim())
  if (!mobile) return refused(accountMessages.badMobile)
  const trueName = q.trueName.trim()
  if (trueName === '' || [...trueName].length > 20) return refused(accountMessages.badName)
  const relation = await repo.relationById(db, relativeId, classTypes.relation)
  if (!relation) return refused(accountMessages.noRelation)

  const now = clock.now()
  // One inviter's invitations run one after another, so the daily count holds under concurrency.
  // A new account gets a random password nobody knows; the invitee sets one through "忘记密码".
  const unknownPassword = await hashMd5Password(md5Hex(randomPassword(24)))
  type Made = { refused: string } | { invitationId: number; inviteeId: number; created: boolean }
  const made = await withKeysLocked(db, [`invite:${user.id}`], async (trx): Promise<Made> => {
    const limit = await repo.accountLimit(trx, invitationsPerDay.name, invitationsPerDay.fallback)
    if ((await repo.invitationsSince(trx, user.id, now - dayMs)) >= limit)
      return { refused: accountMessages.tooMany }
    const existing = await findUserByName(trx, mobile)
    if (existing && existing.role_property !== Role.parent) return { refused: accountMessages.notInvitable }
    if (existing && (await repo.guardianLink(trx, existing.id, childId)))
      return { refused: accountMessages.alreadyLinked }
    const inviteeId =
      existing?.id ?? (await repo.insertParent(trx, { mobile, trueName, passwordHash: unknownPassword, now }))
    const invitationId = await repo.insertInvitation(trx, {
      inviterId: user.id,
      childId,
      inviteeId,
      relativeName: relation.class_name,
      now,
    })
    return { invitationId, inviteeId, created: !existing }
  })
  if ('refused' in made) return refused(made.refused)

  const inviter = await findUserById(db, user.id)
  const child = await repo.childName(db, childId)
  try {
    await smsSender.send(mobile, invitationText(inviter?.true_name ?? '', child?.true_name ?? ''))
  } catch (err) {
    // Nobody was told: the invitation is taken back, so that trying again works and costs nothing.
    log.warn({ err }, 'invitation SMS failed')
    await repo.undoInvitation(db, { ...made, childId })
    return refused(accountMessages.smsFailed)
  }
  return accountMessages.invited
}

type Contacts = { teacherContacts: PhoneContact[]; classList: PhoneContactClass[] }

/** The principal's whole school, built once per change of its people and kept serialised. */
export interface SchoolContacts {
  teacherContacts: Serialized<PhoneContact[]>
  classList: Serialized<PhoneContactClass[]>
  /** Everyone listed, so that a principal who is also listed gets a list without themselves. */
  listed: Set<number>
}

type ContactRow = { id: number } & Parameters<typeof contactOf>[0]
type GuardianContactRow = ContactRow & { class_id: number }

function contactsOf(
  viewerId: number,
  teachers: ContactRow[],
  classes: { id: number; name: string }[],
  guardians: GuardianContactRow[],
): Contacts {
  const others = <T extends { id: number }>(rows: T[]) => rows.filter((r) => r.id !== viewerId)
  const byClass = new Map<number, PhoneContact[]>()
  for (const g of others(guardians)) {
    const list = byClass.get(g.class_id)
    if (list) list.push(contactOf(g))
    else byClass.set(g.class_id, [contactOf(g)])
  }
  return {
    teacherContacts: others(teachers).map(contactOf),
    classList: classes.map((c) => ({ className: c.name, parentsContacts: byClass.get(c.id) ?? [] })),
  }
}

/** The school's contacts as `viewerId` sees them (everyone but themselves), and who is listed. */
async function buildSchoolContacts(db: Db, schoolId: number, viewerId: number) {
  const teachers = await repo.staffOfSchools(db, [schoolId], Role.teacher)
  const classes = await classesOfSchool(db, schoolId)
  const guardians = await repo.guardiansOfSchool(db, schoolId)
  const { teacherContacts, classList } = contactsOf(viewerId, teachers, classes, guardians)
  return {
    teacherContacts: new Serialized(teacherContacts),
    classList: new Serialized(classList),
    listed: new Set([...teachers, ...guardians].map((r) => r.id)),
  }
}

/**
 * The principal's contacts: the school's teachers and every class's families, kept per school until its
 * people change, so the request costs the same at any school size.
 */
export async function schoolContacts(
  db: Db,
  principal: SignedInUser & { schoolId: number },
): Promise<SchoolContacts> {
  const kept = await keptAnswer(
    db,
    principal.schoolId,
    'contacts',
    ['people'],
    () => buildSchoolContacts(db, principal.schoolId, 0),
    principal.schoolStamps,
  )
  // A principal who is also one of the school's guardians or teachers: built for them alone.
  return kept.listed.has(principal.id) ? buildSchoolContacts(db, principal.schoolId, principal.id) : kept
}

/**
 * The people the user may phone: staff, and the families of the classes the user sees. What a class's
 * list is made of is kept per school, role and classes until the school's people change.
 */
export async function contacts(
  { db }: AccountDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.getContacts>,
): Promise<Contacts> {
  const scope = await scopeOf(db, user)
  // A parent sees the chosen child's class; claims about other classes are ignored.
  let classIds = scope.classIds
  const { childId } = q
  const classOfChild = childId ? scope.classOfChild.get(childId) : undefined
  if (user.roleProperty === Role.parent && classOfChild !== undefined) classIds = [classOfChild]
  const schoolIds = [...scope.schoolIds]
  const build = () => contactRows(db, user.roleProperty, schoolIds, classIds)
  const { teachers, classes, guardians } =
    schoolIds.length === 1
      ? await keptAnswer(
          db,
          schoolIds[0],
          `contacts:${user.roleProperty}:${classIds.join(',')}`,
          ['people'],
          build,
          user.schoolStamps,
        )
      : await build()
  return contactsOf(user.id, teachers, classes, guardians)
}

async function contactRows(db: Db, role: number, schoolIds: number[], classIds: number[]) {
  // Side by side: on PostgreSQL each statement is a round trip.
  const [staff, classTeachers, classes, guardians] = await Promise.all([
    repo.staffOfSchools(db, schoolIds, role === Role.principal ? Role.teacher : Role.principal),
    role === Role.principal ? [] : repo.teachersOfClasses(db, classIds),
    classesByIds(db, classIds),
    repo.guardiansOfClasses(db, classIds),
  ])
  return { teachers: [...staff, ...classTeachers], classes, guardians }
}

export async function writeFeedback(
  { db, clock }: AccountDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.writeFeedback>,
): Promise<Outcome<string>> {
  if (q.userId !== user.id) return refused(accountMessages.notYourself)
  if (q.content.trim() === '') return refused(accountMessages.feedbackEmpty)
  await repo.insertFeedback(db, user.id, q.content, clock.now())
  return accountMessages.feedbackSaved
}

export async function feedbackPage(
  { db }: AccountDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.findFeedBackByPage>,
): Promise<Outcome<{ info: Serialized<FeedbackRecord[]>; totalPage: number }>> {
  if (q.userId !== user.id) return refused(accountMessages.notYourself)
  const { size, offset } = pageWindow.countedPages(q)
  return keptContent(
    db,
    'feedback',
    `${user.id}:${offset}:${size}`,
    async () => {
      const [total, rows, replies] = await Promise.all([
        repo.countFeedback(db, user.id),
        repo.feedbackPage(db, user.id, offset, size),
        repo.repliesOfPage(db, user.id, offset, size),
      ])
      return {
        info: new Serialized(rows.map((r) => feedbackRecordOf(r, replies))),
        totalPage: pagesOf(total, size),
      }
    },
    user.changes,
  )
}
