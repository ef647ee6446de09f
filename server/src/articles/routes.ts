import { accountPaths } from '@noravi/contract'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { scopeOf } from '../access/scope.js'
import * as repo from './repository.js'
import {
  articleMessages,
  articlePageSize,
  articleRecordOf,
  browsableTypes,
  categoryRecordOf,
  classTypes,
  pageOf,
} from './rules.js'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const ParentId = Type.Integer({ minimum: 0, maximum: 2147483647 })
const SystemTree = Type.Object({ sysClassTypeId: Type.Integer(), parentId: ParentId })

/** The article trees, their article pages and the about page. */
export async function articleRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = fastify

  async function systemTree(classType: number, parentId: number) {
    if (!browsableTypes.includes(classType)) return refusal(articleMessages.noCategory)
    const rows = await repo.categoriesUnder(db, classType, parentId, null)
    return success(rows.map(categoryRecordOf))
  }

  // The school's id travels as `userId`.
  app.post(
    accountPaths.getScAbout,
    { schema: { querystring: Type.Object({ userId: Id, parentId: ParentId }) } },
    async (request) => {
      const { userId: schoolId, parentId } = request.query
      const scope = await scopeOf(db, signedIn(request))
      if (!scope.schoolIds.has(schoolId)) return refusal(articleMessages.notAllowed)
      const rows = await repo.categoriesUnder(db, classTypes.schoolIntro, parentId, schoolId)
      return success(rows.map(categoryRecordOf))
    },
  )

  app.post(accountPaths.getSysClassList, { schema: { querystring: SystemTree } }, async (request) =>
    systemTree(request.query.sysClassTypeId, request.query.parentId),
  )
  app.post(accountPaths.getSysClassByApp, { schema: { querystring: SystemTree } }, async (request) =>
    systemTree(request.query.sysClassTypeId, request.query.parentId),
  )

  app.post(
    accountPaths.getScArticle,
    {
      schema: {
        querystring: Type.Object({ sysClassIdSch: Id, page: Type.Integer({ minimum: 1, maximum: 100000 }) }),
      },
    },
    async (request) => {
      const { sysClassIdSch, page } = request.query
      const category = await repo.findCategory(db, sysClassIdSch)
      if (!category || category.class_type === classTypes.relation) return refusal(articleMessages.noCategory)
      if (category.school_id !== null) {
        const scope = await scopeOf(db, signedIn(request))
        if (!scope.schoolIds.has(category.school_id)) return refusal(articleMessages.notAllowed)
      }
      const total = await repo.countArticles(db, sysClassIdSch)
      const rows = await repo.articlesPage(db, sysClassIdSch, (page - 1) * articlePageSize, articlePageSize)
      const uploads = await repo.uploadsOf(
        db,
        rows.map((r) => r.id),
      )
      const records = rows.map((r) =>
        articleRecordOf(
          r,
          uploads.filter((u) => u.article_id === r.id),
        ),
      )
      return success(pageOf(records, total, page))
    },
  )

  app.post(
    accountPaths.aboutMe,
    { schema: { querystring: Type.Object({ sysClassType: Type.Integer() }) } },
    async (request) => {
      if (request.query.sysClassType !== classTypes.aboutMe) return refusal(articleMessages.noCategory)
      const rows = await repo.articlesOfType(db, classTypes.aboutMe)
      return success(rows.map((r) => articleRecordOf(r, [])))
    },
  )
}
