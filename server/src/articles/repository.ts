/*
 * Reads and writes the category, article and upload tables for the article service and the seeds.
 * Reads on the page path are built once through `fixedQuery` and run with new values, while
 * inserts and the about list are built on the spot. The count, the rows and the uploads of a page
 * share one school filter, and rows and uploads also share `categoryPage`, so the results describe
 * the same slice. `articleStamp` gives the counter that decides whether a kept result still holds.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Db } from '../db/database.js'
import { fixedQuery, isOneOf } from '../db/fixedQuery.js'

/**
 * The correlated subquery counts direct sub-categories only, not deeper ones, and a leaf gets 0.
 * The count can reach the caller as text, which is why `categoryRecordOf` passes it through
 * `Number`.
 */
const categoryColumns = (db: Db) =>
  db.selectFrom('article_classes as c').select((eb) => [
    'c.id',
    'c.class_name',
    'c.icon',
    'c.class_property',
    'c.parent_id',
    'c.pic_url',
    'c.description',
    eb
      .selectFrom('article_classes as sub')
      .select((s) => s.fn.countAll<number>().as('n'))
      .whereRef('sub.parent_id', '=', 'c.id')
      .as('children'),
  ])

/**
 * A `parentId` of 0 asks for the top level, because `insertCategory` stores 0 when no parent is
 * given.
 */
type Under = { classType: number; parentId: number; schoolId: number }

/**
 * System categories need their own query: in SQL `school_id = NULL` matches no row, so the test
 * has to be `is null`.
 */
const systemCategoriesUnder = fixedQuery((db: Db, v: Omit<Under, 'schoolId'>) =>
  categoryColumns(db)
    .where('c.class_type', '=', v.classType)
    .where('c.parent_id', '=', v.parentId)
    .where('c.school_id', 'is', null)
    .orderBy('c.sort_order')
    .orderBy('c.id'),
)

/**
 * Equal `sort_order` values fall back to the id, so the order is the same on every read.
 */
const schoolCategoriesUnder = fixedQuery((db: Db, v: Under) =>
  categoryColumns(db)
    .where('c.class_type', '=', v.classType)
    .where('c.parent_id', '=', v.parentId)
    .where('c.school_id', '=', v.schoolId)
    .orderBy('c.sort_order')
    .orderBy('c.id'),
)

/** Categories under one parent of one tree, with their number of sub-categories. */
export function categoriesUnder(db: Db, classType: number, parentId: number, schoolId: number | null) {
  return schoolId === null
    ? systemCategoriesUnder.execute(db, { classType, parentId })
    : schoolCategoriesUnder.execute(db, { classType, parentId, schoolId })
}

/**
 * `class_type` and `school_id` are what `articlePage` judges access by, so they must stay in the
 * selection.
 */
const categoryById = fixedQuery((db: Db, v: { id: number }) =>
  db
    .selectFrom('article_classes')
    .select(['id', 'class_type', 'school_id', 'class_name'])
    .where('id', '=', v.id),
)

/**
 * Gives undefined for an unknown id, which `articlePage` turns into a refusal.
 */
export function findCategory(db: Db, id: number) {
  return categoryById.executeTakeFirst(db, { id })
}

/** The system's articles and those of the reader's schools; a school's own stay with its people. */
const forSchools = (db: Db, schoolIds: readonly number[]) => (eb: ExpressionBuilder<Database, 'articles'>) =>
  eb.or([eb('articles.school_id', 'is', null), isOneOf(db, 'articles.school_id', schoolIds)])

type InCategory = { classId: number; schoolIds: readonly number[] }

/**
 * The two conditions must match those of `categoryPage`; otherwise the page count would promise
 * rows the pages don't hold, or hide some they do.
 */
const articleCount = fixedQuery((db: Db, v: InCategory) =>
  db
    .selectFrom('articles')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('class_id', '=', v.classId)
    .where(forSchools(db, v.schoolIds)),
)

const articleChanges = fixedQuery((db: Db, v: { id: number }) =>
  db.selectFrom('article_changes').select('changes').where('id', '=', v.id),
)

/** The article counter now (see `article_changes`): what kept article pages are checked against. */
export async function articleStamp(db: Db): Promise<string> {
  // The table holds one row, with id 1, which the triggers raise. Without it the stamp reads "0".
  const row = await articleChanges.executeTakeFirst(db, { id: 1 })
  return String(row?.changes ?? 0)
}

export async function countArticles(db: Db, classId: number, schoolIds: number[]): Promise<number> {
  const row = await articleCount.executeTakeFirst(db, { classId, schoolIds })
  // PostgreSQL counts are 64-bit and may arrive as text, so the value is converted whatever the
  // declared type says.
  return Number(row?.n ?? 0)
}

type PageInCategory = InCategory & { offset: number; limit: number }

/** One page of a category, newest first: the rows, and the page its uploads are read for. */
const categoryPage = (db: Db, v: PageInCategory) =>
  db
    .selectFrom('articles')
    .where('class_id', '=', v.classId)
    .where(forSchools(db, v.schoolIds))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .offset(v.offset)
    .limit(v.limit)

/**
 * Takes whole rows, while the uploads query takes only the ids of the same page.
 */
const articleRows = fixedQuery((db: Db, v: PageInCategory) => categoryPage(db, v).selectAll())

/** One page of a category's articles, newest first. */
export function articlesPage(db: Db, classId: number, schoolIds: number[], offset: number, limit: number) {
  return articleRows.execute(db, { classId, schoolIds, offset, limit })
}

/** Every article of the categories of one type, in the order they were written (the about page). */
export function articlesOfType(db: Db, classType: number) {
  // `selectAll('articles')` keeps the category's own `id` and `school_id` out of the result, where
  // they would overwrite the article's. No school filter applies here.
  return db
    .selectFrom('articles')
    .innerJoin('article_classes', 'article_classes.id', 'articles.class_id')
    .selectAll('articles')
    .where('article_classes.class_type', '=', classType)
    .orderBy('articles.id')
    .execute()
}

/**
 * The subquery repeats the page's order, offset and limit. The id as second sort key matters here:
 * with articles of equal `created_at`, the two statements could otherwise cut the page at
 * different rows.
 */
const uploadsOfArticlePage = fixedQuery((db: Db, v: PageInCategory) =>
  db
    .selectFrom('article_uploads')
    .select(['id', 'article_id', 'file_full_path'])
    .where('article_id', 'in', () => categoryPage(db, v).select('id'))
    .orderBy('article_id')
    .orderBy('sort_order')
    .orderBy('id'),
)

/** The uploads of the articles of one page (see `articlesPage`): read beside the page, not after it. */
export function uploadsOfPage(db: Db, classId: number, schoolIds: number[], offset: number, limit: number) {
  return uploadsOfArticlePage.execute(db, { classId, schoolIds, offset, limit })
}

/**
 * Leave `id` out to let the database number the row. After inserting with explicit ids, call
 * `syncCategoryIds`.
 */
export interface NewCategory {
  id?: number
  classType: number
  schoolId?: number | null
  parentId?: number
  className: string
  icon?: string
  classProperty?: number
  picUrl?: string
  description?: string
  sortOrder?: number
}

export async function insertCategory(db: Db, c: NewCategory): Promise<number> {
  const row = await db
    .insertInto('article_classes')
    .values({
      ...(c.id !== undefined ? { id: c.id } : {}),
      class_type: c.classType,
      school_id: c.schoolId ?? null,
      parent_id: c.parentId ?? 0,
      class_name: c.className,
      icon: c.icon ?? '',
      class_property: c.classProperty ?? 0,
      pic_url: c.picUrl ?? '',
      description: c.description ?? '',
      sort_order: c.sortOrder ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * There is no school field, so the row's `school_id` stays null and `forSchools` lets it through
 * for any reader; a school's tree is then guarded by its category alone.
 */
export interface NewArticle {
  classId: number
  subject: string
  content: string
  source?: string
  createdAt: number
  uploads?: string[]
}

export async function insertArticle(db: Db, a: NewArticle): Promise<number> {
  const row = await db
    .insertInto('articles')
    .values({
      class_id: a.classId,
      subject: a.subject,
      content: a.content,
      source: a.source ?? '',
      created_at: a.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The list position becomes `sort_order`: two paths get 0 and 1, and are read back in that
  // order. The article goes in first because uploads refer to its id.
  for (const [i, path] of (a.uploads ?? []).entries()) {
    await db
      .insertInto('article_uploads')
      .values({ article_id: row.id, file_full_path: path, sort_order: i })
      .execute()
  }
  return row.id
}

/** PostgreSQL's id sequence does not see ids inserted explicitly; move it past them. */
export async function syncCategoryIds(db: Db, dialect: 'sqlite' | 'postgres'): Promise<void> {
  if (dialect !== 'postgres') return
  // After seeding ids up to 130, the next generated id is 131. Without this the sequence would
  // later hand out an id already taken.
  await sql`select setval(pg_get_serial_sequence('article_classes', 'id'), (select max(id) from article_classes))`.execute(
    db,
  )
}
