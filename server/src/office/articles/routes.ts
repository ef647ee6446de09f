/*
 * Exposes the article categories and articles to the school's office. Handlers pass the actor and
 * the validated input to the service, which decides what the school may see or change, and
 * `answerOf` turns its refusals into office answers. Changes to categories answer with the full
 * category list, and saves answer with the stored article, so the editor can show the result
 * without asking again.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  Article,
  ArticleBody,
  ArticleCategory,
  ArticleListQuery,
  ArticleSummary,
  CategoryBody,
  CategoryRename,
  Done,
  IdParams,
  officeEnvelope,
  officePaths,
  Page,
} from '@noravi/contract/office'
import { Type } from 'typebox'
import { answerOf, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import { pageOf } from '../query.js'
import * as service from './service.js'

/** The article trees, their lists and the editor's saves. */
export const articleOfficeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A function, not a value: the plugin body runs once at start, while each change needs the time
  // of its own request.
  const now = () => app.clock.now()
  // Shared by the four category routes, since each answers with the whole list; an added or
  // renamed category is already in it.
  const tree = { response: { 200: officeEnvelope(Type.Array(ArticleCategory)) } }
  app.get(officePaths.articleCategories, { schema: tree }, async (r) =>
    ok(await service.categories(app.db, officeActor(r))),
  )
  app.post(officePaths.articleCategories, { schema: { ...tree, body: CategoryBody } }, async (r) =>
    answerOf(await service.addCategory(app.db, officeActor(r), r.body.parentId, r.body.name, now())),
  )
  app.put(
    officePaths.articleCategory,
    { schema: { ...tree, params: IdParams, body: CategoryRename } },
    async (r) =>
      answerOf(await service.renameCategory(app.db, officeActor(r), r.params.id, r.body.name, now())),
  )
  app.delete(officePaths.articleCategory, { schema: { ...tree, params: IdParams } }, async (r) =>
    answerOf(await service.removeCategory(app.db, officeActor(r), r.params.id, now())),
  )

  app.get(
    officePaths.articles,
    { schema: { querystring: ArticleListQuery, response: { 200: officeEnvelope(Page(ArticleSummary)) } } },
    async (r) => {
      // The service takes a page number starting at 1 and a size, and works out the offset itself.
      const { page, size } = pageOf(r.query)
      return answerOf(await service.articleList(app.db, officeActor(r), r.query.classId, page, size))
    },
  )
  const one = { response: { 200: officeEnvelope(Article) } }
  app.get(officePaths.article, { schema: { ...one, params: IdParams } }, async (r) =>
    answerOf(await service.articleOf(app.db, officeActor(r), r.params.id)),
  )
  // The `null` id makes the service insert; the PUT below passes the id from the path and updates
  // that article.
  app.post(officePaths.articles, { schema: { ...one, body: ArticleBody } }, async (r) =>
    answerOf(await service.saveArticle(app.db, officeActor(r), null, r.body, now())),
  )
  app.put(officePaths.article, { schema: { ...one, params: IdParams, body: ArticleBody } }, async (r) =>
    answerOf(await service.saveArticle(app.db, officeActor(r), r.params.id, r.body, now())),
  )
  // Answers only that it is done; unlike a removed category, no refreshed list comes back.
  app.delete(
    officePaths.article,
    { schema: { params: IdParams, response: { 200: officeEnvelope(Done) } } },
    async (r) => answerOf(await service.removeArticle(app.db, officeActor(r), r.params.id, now())),
  )
}
