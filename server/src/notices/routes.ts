import { paths, Role } from '@noravi/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import {
  countUnreadNotices,
  noticeCategories,
  noticeCategoryType,
  type NoticeAudience,
} from './repository.js'
import { signedIn } from '../http/auth.js'
import { httpMessages, refusal, success } from '../http/envelope.js'
import { accessMessages, scopeOf, seesClass, seesSchool, type Scope } from '../access/scope.js'
import { idListParam, idParam } from '../http/params.js'

const unreadQuery = Type.Object({
  roleProperty: Type.Integer(),
  sysClassTypeId: Type.Integer(),
  senderId: Type.Optional(idParam),
  schoolId: Type.Optional(idParam),
  classId: Type.Optional(idParam),
  classIdsSch: Type.Optional(idListParam),
})
type UnreadQuery = Static<typeof unreadQuery>

/** The notice type counts all its categories; a single category counts only itself. */
function categoriesOf(id: number): number[] | null {
  if (id === noticeCategoryType) return Object.values(noticeCategories)
  return (Object.values(noticeCategories) as number[]).includes(id) ? [id] : null
}

/** Null when a parameter names a user, school or class that is not the user's own. */
function audienceOf(scope: Scope, schoolOfUser: number | null, q: UnreadQuery): NoticeAudience | null {
  const named = [...(q.classIdsSch ?? []), ...(q.classId === undefined ? [] : [q.classId])]
  if (q.roleProperty !== scope.role) return null
  if (q.senderId !== undefined && q.senderId !== scope.userId) return null
  if (q.schoolId !== undefined && !seesSchool(scope, q.schoolId)) return null
  if (!named.every((id) => seesClass(scope, id))) return null
  if (scope.role === Role.principal) {
    return schoolOfUser === null ? null : { userId: scope.userId, wholeSchool: schoolOfUser }
  }
  return {
    userId: scope.userId,
    schoolId: scope.role === Role.parent ? (q.schoolId ?? null) : schoolOfUser,
    classIds: named.length > 0 ? named : scope.classIds,
  }
}

export const unreadCountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(paths.getNotifyUnReadCount, { schema: { querystring: unreadQuery } }, async (request) => {
    const user = signedIn(request)
    const categories = categoriesOf(request.query.sysClassTypeId)
    if (!categories) return refusal(`${httpMessages.badParameter}：sysClassTypeId`)
    const audience = audienceOf(await scopeOf(app.db, user), user.schoolId, request.query)
    if (!audience) return refusal(accessMessages.notAllowed)
    return success(await countUnreadNotices(app.db, audience, categories))
  })
}
