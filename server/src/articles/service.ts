import { accountPaths } from '@noravi/contract'
import type { Requests } from '@noravi/contract/requests'
import { scopeOf } from '../access/scope.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { pageWindow } from '../http/paging.js'
import { refused } from '../http/outcome.js'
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

export interface ArticleDeps {
  db: Db
}

type Query<P extends keyof Requests> = Requests[P]['query']

/** The school's introduction tree, for its own people; the school's id travels as `userId`. */
export async function schoolIntroTree(
  { db }: ArticleDeps,
  user: SignedInUser,
  { userId: schoolId, parentId }: Query<typeof accountPaths.getScAbout>,
) {
  const scope = await scopeOf(db, user)
  if (!scope.schoolIds.has(schoolId)) return refused(articleMessages.notAllowed)
  return (await repo.categoriesUnder(db, classTypes.schoolIntro, parentId, schoolId)).map(categoryRecordOf)
}

/** A level of one of the system trees everyone may browse. */
export async function systemTree(
  { db }: ArticleDeps,
  { sysClassTypeId, parentId }: Query<typeof accountPaths.getSysClassList>,
) {
  if (!browsableTypes.includes(sysClassTypeId)) return refused(articleMessages.noCategory)
  return (await repo.categoriesUnder(db, sysClassTypeId, parentId, null)).map(categoryRecordOf)
}

/** A page of a category's articles; a school's own categories only for its people. */
export async function articlePage(
  { db }: ArticleDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.getScArticle>,
) {
  const { sysClassIdSch } = q
  const scope = await scopeOf(db, user)
  const schools = [...scope.schoolIds]
  const { page, size, offset } = pageWindow.articlePages(q, articlePageSize)
  // The page is read beside its category (on PostgreSQL each statement is a round trip), and thrown
  // away when the category refuses the user.
  const [category, total, rows, uploads] = await Promise.all([
    repo.findCategory(db, sysClassIdSch),
    repo.countArticles(db, sysClassIdSch, schools),
    repo.articlesPage(db, sysClassIdSch, schools, offset, size),
    repo.uploadsOfPage(db, sysClassIdSch, schools, offset, size),
  ])
  if (!category || category.class_type === classTypes.relation) return refused(articleMessages.noCategory)
  if (category.school_id !== null && !scope.schoolIds.has(category.school_id))
    return refused(articleMessages.notAllowed)
  const records = rows.map((r) =>
    articleRecordOf(
      r,
      uploads.filter((u) => u.article_id === r.id),
    ),
  )
  return pageOf(records, total, page)
}

export async function aboutPage({ db }: ArticleDeps, { sysClassType }: Query<typeof accountPaths.aboutMe>) {
  if (sysClassType !== classTypes.aboutMe) return refused(articleMessages.noCategory)
  return (await repo.articlesOfType(db, classTypes.aboutMe)).map((r) => articleRecordOf(r, []))
}
