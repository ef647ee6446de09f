import { accountPaths, defaultHeads, mobileNumberOf, Role } from '@noravi/contract'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { hashMd5Password, md5Hex, randomPassword } from '../auth/passwords.js'
import { userRecordOf } from '../auth/users.js'
import { classTypes } from '../articles/rules.js'
import { classesOfSchool } from '../access/repository.js'
import { classesByIds } from '../home/repository.js'
import { findUserById, findUserByName } from '../auth/userRepository.js'
import { withKeysLocked } from '../db/locks.js'
import { scopeOf } from '../access/scope.js'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { fitsTyped, sentMaxLength } from '@noravi/contract'
import * as repo from './repository.js'
import {
  accountMessages,
  contactOf,
  dayMs,
  feedbackMax,
  feedbackRecordOf,
  invitationsPerDay,
  invitationText,
  nickNameMax,
  versionRecordOf,
} from './rules.js'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const Text = (maxLength: number) => Type.String({ maxLength })
const Digest = Type.String({ maxLength: 64 })

/** The account tab: version, profile, family, contacts, feedback. */
export async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock } = fastify

  async function ownRecord(userId: number) {
    const row = await findUserById(db, userId)
    if (!row) throw new Error('signed-in user vanished')
    return userRecordOf(db, row)
  }

  app.post(accountPaths.getVersion, async () => {
    const row = await repo.latestVersion(db)
    return row ? success(versionRecordOf(row)) : refusal(accountMessages.noVersion)
  })

  app.post(
    accountPaths.updateParentsHead,
    {
      schema: {
        querystring: Type.Object({
          id: Id,
          defaultAvatar: Type.Enum([...defaultHeads]),
        }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      if (request.query.id !== user.id) return refusal(accountMessages.notYourself)
      await repo.updateUserFields(db, user.id, { default_avatar: request.query.defaultAvatar })
      return success(await ownRecord(user.id))
    },
  )

  app.post(
    accountPaths.updateNickName,
    { schema: { querystring: Type.Object({ userId: Id, nickName: Text(200) }) } },
    async (request) => {
      const user = signedIn(request)
      if (request.query.userId !== user.id) return refusal(accountMessages.notYourself)
      const nickName = request.query.nickName.trim()
      if (nickName === '' || nickName.length > nickNameMax) return refusal(accountMessages.badNickName)
      await repo.updateUserFields(db, user.id, { nick_name: nickName })
      return success(await ownRecord(user.id))
    },
  )

  app.post(
    accountPaths.updatePwd,
    {
      schema: {
        querystring: Type.Object({
          userId: Id,
          md5Pwd: Digest,
          newMd5Pwd: Digest,
          userName: Type.Optional(Text(40)),
        }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const { userId, md5Pwd, newMd5Pwd } = request.query
      if (userId !== user.id) return refusal(accountMessages.notYourself)
      const outcome = await fastify.users.changePassword(user, md5Pwd, newMd5Pwd.toLowerCase(), request.ip)
      if (typeof outcome === 'object') return refusal(outcome.blocked)
      if (outcome !== 'changed') return refusal(accountMessages[outcome])
      return success(await ownRecord(user.id))
    },
  )

  app.post(
    accountPaths.inviteFamily,
    {
      schema: {
        querystring: Type.Object({
          userName: Text(30),
          trueName: Text(100),
          relativeId: Id,
          childId: Id,
          // The inviter's and the child's names are taken from the database, never from the request.
          name: Type.Optional(Text(100)),
          relativeName: Type.Optional(Text(100)),
          childName: Type.Optional(Text(100)),
        }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const { childId, relativeId } = request.query
      if (user.roleProperty !== Role.parent) return refusal(accountMessages.parentsOnly)
      if (!(await repo.guardianLink(db, user.id, childId))) return refusal(accountMessages.notYourChild)
      const mobile = mobileNumberOf(request.query.userName.trim())
      if (!mobile) return refusal(accountMessages.badMobile)
      const trueName = request.query.trueName.trim()
      if (trueName === '' || [...trueName].length > 20) return refusal(accountMessages.badName)
      const relation = await repo.relationById(db, relativeId, classTypes.relation)
      if (!relation) return refusal(accountMessages.noRelation)

      const now = clock.now()
      // One inviter's invitations run one after another, so the daily count holds under concurrency.
      // A new account gets a random password nobody knows; the invitee sets one through "忘记密码".
      const unknownPassword = await hashMd5Password(md5Hex(randomPassword(24)))
      type Outcome = { refused: string } | { invitationId: number; inviteeId: number; created: boolean }
      const outcome = await withKeysLocked(db, [`invite:${user.id}`], async (trx): Promise<Outcome> => {
        const limit = await repo.accountLimit(trx, invitationsPerDay.name, invitationsPerDay.fallback)
        if ((await repo.invitationsSince(trx, user.id, now - dayMs)) >= limit)
          return { refused: accountMessages.tooMany }
        const existing = await findUserByName(trx, mobile)
        if (existing && existing.role_property !== Role.parent)
          return { refused: accountMessages.notInvitable }
        if (existing && (await repo.guardianLink(trx, existing.id, childId)))
          return { refused: accountMessages.alreadyLinked }
        const inviteeId =
          existing?.id ??
          (await repo.insertParent(trx, { mobile, trueName, passwordHash: unknownPassword, now }))
        const invitationId = await repo.insertInvitation(trx, {
          inviterId: user.id,
          childId,
          inviteeId,
          relativeName: relation.class_name,
          now,
        })
        return { invitationId, inviteeId, created: !existing }
      })
      if ('refused' in outcome) return refusal(outcome.refused)

      const inviter = await findUserById(db, user.id)
      const child = await repo.childName(db, childId)
      try {
        await fastify.smsSender.send(mobile, invitationText(inviter?.true_name ?? '', child?.true_name ?? ''))
      } catch (err) {
        // Nobody was told: the invitation is taken back, so that trying again works and costs nothing.
        request.log.warn({ err }, 'invitation SMS failed')
        await repo.undoInvitation(db, { ...outcome, childId })
        return refusal(accountMessages.smsFailed)
      }
      return success(accountMessages.invited)
    },
  )

  app.post(
    accountPaths.getContacts,
    {
      schema: {
        querystring: Type.Object({
          userId: Type.Optional(Id),
          roleProperty: Type.Optional(Type.Integer()),
          classId: Type.Optional(Id),
          childId: Type.Optional(Id),
        }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const scope = await scopeOf(db, user)
      // A parent sees the chosen child's class; claims about other classes are ignored.
      let classIds = scope.classIds
      const { childId } = request.query
      if (user.roleProperty === Role.parent && childId && scope.childIds.has(childId)) {
        const child = await repo.childClass(db, childId)
        if (child) classIds = [child.class_id]
      }
      const schoolIds = [...scope.schoolIds]
      const teachers =
        user.roleProperty === Role.principal
          ? await repo.staffOfSchools(db, schoolIds, Role.teacher)
          : [
              ...(await repo.staffOfSchools(db, schoolIds, Role.principal)),
              ...(await repo.teachersOfClasses(db, classIds)),
            ]
      // The principal's whole school by its id, so the statements stay the same at any school size.
      const wholeSchool =
        user.roleProperty === Role.principal && user.schoolId !== null ? user.schoolId : null
      const classes =
        wholeSchool !== null ? await classesOfSchool(db, wholeSchool) : await classesByIds(db, classIds)
      const guardians =
        wholeSchool !== null
          ? await repo.guardiansOfSchool(db, wholeSchool)
          : await repo.guardiansOfClasses(db, classIds)
      const others = <T extends { id: number }>(rows: T[]) => rows.filter((r) => r.id !== user.id)
      return {
        ...success(''),
        teacherContacts: others(teachers).map(contactOf),
        classList: classes.map((c) => ({
          className: c.name,
          parentsContacts: others(guardians.filter((g) => g.class_id === c.id)).map(contactOf),
        })),
      }
    },
  )

  app.post(
    accountPaths.writeFeedback,
    {
      schema: {
        querystring: Type.Object({
          userId: Id,
          userName: Type.Optional(Text(100)),
          content: Text(sentMaxLength(feedbackMax)),
          sysClassId: Type.Optional(Type.Integer()),
        }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      if (request.query.userId !== user.id) return refusal(accountMessages.notYourself)
      const content = request.query.content
      if (content.trim() === '') return refusal(accountMessages.feedbackEmpty)
      if (!fitsTyped(content, feedbackMax)) return refusal(accountMessages.feedbackTooLong)
      await repo.insertFeedback(db, user.id, content, clock.now())
      return success(accountMessages.feedbackSaved)
    },
  )

  app.post(
    accountPaths.findFeedBackByPage,
    {
      schema: {
        querystring: Type.Object({
          userId: Id,
          sysClassId: Type.Optional(Type.Integer()),
          pageCount: Type.Integer({ minimum: 1, maximum: 50 }),
          page: Type.Integer({ minimum: 1, maximum: 100000 }),
        }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const { userId, pageCount, page } = request.query
      if (userId !== user.id) return refusal(accountMessages.notYourself)
      const total = await repo.countFeedback(db, user.id)
      const rows = await repo.feedbackPage(db, user.id, (page - 1) * pageCount, pageCount)
      const replies = await repo.repliesOf(
        db,
        rows.map((r) => r.id),
      )
      return {
        ...success(rows.map((r) => feedbackRecordOf(r, replies))),
        totalPage: Math.ceil(total / pageCount),
      }
    },
  )
}
