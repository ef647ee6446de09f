import { accountPaths, type ArticleCategoryRecord, type ArticlePage } from '@noravi/contract'
import type { Requests } from '@noravi/contract/requests'
import { scopeOf } from '../access/scope.js'
import type { SignedInUser } from '../auth/tokens.js'
import type { Db } from '../db/database.js'
import { pageWindow } from '../http/paging.js'
import { refused, type Outcome } from '../http/outcome.js'
import { Serialized } from '../http/serialized.js'
import { keptAt, type Changes } from '../changes/kept.js'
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
  return keptTree(db, classTypes.schoolIntro, parentId, schoolId, user.changes)
}

/** A level of a category tree, kept serialised until an article or a category changes anywhere. */
async function keptTree(
  db: Db,
  type: number,
  parentId: number,
  schoolId: number | null,
  changes: Changes | undefined,
): Promise<Serialized<ArticleCategoryRecord[]>> {
  const stamp = changes?.articles ?? (await repo.articleStamp(db))
  return keptAt(
    db,
    0,
    `tree:${type}:${parentId}:${schoolId}`,
    stamp,
    async () =>
      new Serialized((await repo.categoriesUnder(db, type, parentId, schoolId)).map(categoryRecordOf)),
  )
}

/** A level of one of the system trees everyone may browse. */
export async function systemTree(
  { db }: ArticleDeps,
  { sysClassTypeId, parentId }: Query<typeof accountPaths.getSysClassList>,
  /** The counters read with the token, for a signed-in reader. */
  changes?: Changes,
) {
  if (!browsableTypes.includes(sysClassTypeId)) return refused(articleMessages.noCategory)
  return keptTree(db, sysClassTypeId, parentId, null, changes)
}

/**
 * A page of a category's articles; a school's own categories only for its people. Pages are kept
 * serialised per category, schools and page until an article or a category changes anywhere.
 */
export async function articlePage(
  { db }: ArticleDeps,
  user: SignedInUser,
  q: Query<typeof accountPaths.getScArticle>,
): Promise<Outcome<Serialized<ArticlePage>>> {
  const { sysClassIdSch } = q
  const scope = await scopeOf(db, user)
  const schools = [...scope.schoolIds].sort((a, b) => a - b)
  const { page, size, offset } = pageWindow.articlePages(q, articlePageSize)
  const stamp = user.changes?.articles ?? (await repo.articleStamp(db))
  const kept = await keptAt(db, 0, `articles:${sysClassIdSch}:${schools.join(',')}:${page}`, stamp, () =>
    buildPage(db, sysClassIdSch, schools, page, offset, size),
  )
  const { category } = kept
  if (!category || category.class_type === classTypes.relation) return refused(articleMessages.noCategory)
  if (category.school_id !== null && !scope.schoolIds.has(category.school_id))
    return refused(articleMessages.notAllowed)
  return kept.page
}

async function buildPage(
  db: Db,
  categoryId: number,
  schools: number[],
  page: number,
  offset: number,
  size: number,
) {
  // The page is read beside its category (on PostgreSQL each statement is a round trip), and kept
  // whatever the category allows: who may see it is judged on every request.
  const [category, total, rows, uploads] = await Promise.all([
    repo.findCategory(db, categoryId),
    repo.countArticles(db, categoryId, schools),
    repo.articlesPage(db, categoryId, schools, offset, size),
    repo.uploadsOfPage(db, categoryId, schools, offset, size),
  ])
  const records = rows.map((r) =>
    articleRecordOf(
      r,
      uploads.filter((u) => u.article_id === r.id),
    ),
  )
  return { category, page: new Serialized(pageOf(records, total, page)) }
}

export async function aboutPage({ db }: ArticleDeps, { sysClassType }: Query<typeof accountPaths.aboutMe>) {
  if (sysClassType !== classTypes.aboutMe) return refused(articleMessages.noCategory)
  return (await repo.articlesOfType(db, classTypes.aboutMe)).map((r) => articleRecordOf(r, []))
}
