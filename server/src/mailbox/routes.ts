import { noticePaths, Role, type CommentRecord, type SuggestionRecord } from '@noravi/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { dateTimeText } from '../home/dates.js'
import { scopeOf } from '../access/scope.js'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { idParam } from '../http/params.js'
import { RoleProperty, UserText } from '../notices/params.js'
import * as repo from './repository.js'

/** Suggestions and replies are articles of this category. */
export const mailboxCategory = 6

export const mailboxMessages = {
  notAllowed: '无权操作',
  wrongCategory: '类别错误',
  empty: '请输入内容',
  noSchool: '请选择幼儿园',
  notFound: '建议不存在',
} as const

const maxPageSize = 50

function replyRecordsOf(rows: repo.ReplyRow[], writerName: string): CommentRecord[] {
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    parentId: r.parent_id,
    userName: r.true_name,
    sendName: r.true_name,
    getterName: writerName,
    content: r.content,
  }))
}

function suggestionRecordOf(row: repo.SuggestionRow, replies: repo.ReplyRow[]): SuggestionRecord {
  return {
    id: row.id,
    userId: row.user_id,
    userName: row.true_name,
    artHead: row.default_avatar || row.art_head,
    content: row.content,
    createdTime: dateTimeText(Number(row.created_at)),
    articleComments: replyRecordsOf(
      replies.filter((r) => r.suggestion_id === row.id),
      row.true_name,
    ),
  }
}

export const mailboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    noticePaths.submitSuggest,
    {
      schema: {
        querystring: Type.Object({
          userId: idParam,
          content: UserText(300),
          sysClassId: idParam,
          userName: Type.Optional(Type.String({ maxLength: 200 })),
          schoolId: Type.Optional(idParam),
        }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const q = request.query
      if (q.userId !== user.id || user.roleProperty === Role.principal)
        return refusal(mailboxMessages.notAllowed)
      if (q.sysClassId !== mailboxCategory) return refusal(mailboxMessages.wrongCategory)
      if (q.content.trim() === '') return refusal(mailboxMessages.empty)
      const { schoolIds } = await scopeOf(app.db, user)
      // A teacher has no chosen child, so no school may come along; their own school stands in.
      const schoolId = q.schoolId ?? (schoolIds.size === 1 ? [...schoolIds][0] : undefined)
      if (schoolId === undefined) return refusal(mailboxMessages.noSchool)
      if (!schoolIds.has(schoolId)) return refusal(mailboxMessages.notAllowed)
      await repo.insertSuggestion(app.db, {
        schoolId,
        userId: user.id,
        content: q.content,
        now: app.clock.now(),
      })
      return success('')
    },
  )

  app.post(
    noticePaths.findSuggestByPage,
    {
      schema: {
        querystring: Type.Object({
          userId: idParam,
          sysClassId: idParam,
          pageCount: Type.Integer({ minimum: 1, maximum: maxPageSize }),
          page: Type.Integer({ minimum: 1, maximum: 100000 }),
          roleProperty: RoleProperty,
        }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const q = request.query
      if (q.userId !== user.id || q.roleProperty !== user.roleProperty)
        return refusal(mailboxMessages.notAllowed)
      if (q.sysClassId !== mailboxCategory) return refusal(mailboxMessages.wrongCategory)
      let owner: repo.SuggestionOwner = { userId: user.id }
      if (user.roleProperty === Role.principal) {
        if (user.schoolId === null) return refusal(mailboxMessages.notAllowed)
        owner = { schoolId: user.schoolId }
      }
      const total = await repo.countSuggestions(app.db, owner)
      const rows = await repo.pageOfSuggestions(app.db, owner, (q.page - 1) * q.pageCount, q.pageCount)
      const replies = await repo.repliesOf(
        app.db,
        rows.map((r) => r.id),
      )
      return {
        ...success(rows.map((r) => suggestionRecordOf(r, replies))),
        totalPage: Math.ceil(total / q.pageCount),
      }
    },
  )

  app.post(
    noticePaths.replyParents,
    {
      schema: {
        querystring: Type.Object({
          userId: idParam,
          userName: Type.Optional(Type.String({ maxLength: 200 })),
          articleBaseId: idParam,
          content: UserText(300),
          sysClassId: idParam,
        }),
      },
    },
    async (request) => {
      const user = signedIn(request)
      const q = request.query
      if (q.userId !== user.id || user.roleProperty !== Role.principal)
        return refusal(mailboxMessages.notAllowed)
      if (q.sysClassId !== mailboxCategory) return refusal(mailboxMessages.wrongCategory)
      if (q.content.trim() === '') return refusal(mailboxMessages.empty)
      const suggestion = await repo.findSuggestion(app.db, q.articleBaseId)
      if (!suggestion) return refusal(mailboxMessages.notFound)
      if (suggestion.school_id !== user.schoolId) return refusal(mailboxMessages.notAllowed)
      await repo.insertReply(app.db, {
        suggestionId: suggestion.id,
        userId: user.id,
        content: q.content,
        now: app.clock.now(),
      })
      return success(replyRecordsOf(await repo.repliesOf(app.db, [suggestion.id]), suggestion.true_name))
    },
  )
}
