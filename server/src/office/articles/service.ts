/*
 * Reads and changes article categories and articles on behalf of one school. Rows with a null
 * `school_id` are shared by all schools and those with an id belong to that school; a school sees
 * both kinds but changes only its own. `writableCategory` decides which categories can be used at
 * all, and the functions that change a row add the stricter test of ownership. Each change is
 * written in one transaction with its audit record, and the answer is read again after the commit.
 */
import {
  articleFamilies,
  articleOfficeMessages as msg,
  type Article,
  type ArticleBody,
  type ArticleCategory,
  type ArticleSummary,
  type PageOf,
} from '@noravi/contract/office'
import { sanitizeArticle } from '../../articles/sanitize.js'
import type { Db } from '../../db/database.js'
import { dateTimeText } from '../../home/dates.js'
import { recordAudit } from '../audit.js'
import type { OfficeActor } from '../sessions.js'

export type Outcome<T> = { ok: true; value: T } | { ok: false; info: string }
const no = (info: string) => ({ ok: false as const, info })
const yes = <T>(value: T) => ({ ok: true as const, value })

const familyTypes = articleFamilies.map((f) => f.type)
/**
 * The `class_type` of the introduction tree, the one type whose categories must belong to the
 * school, and the type `addCategory` gives to new ones.
 */
const schoolIntro = 1

/** The four trees as this school sees them: the system's categories and its own introduction tree. */
export async function categories(db: Db, actor: OfficeActor): Promise<ArticleCategory[]> {
  // Order is by type, then `sort_order`, then id. Categories added here all get `sort_order` 0, so
  // among themselves they fall back to id order.
  const rows = await db
    .selectFrom('article_classes')
    .select(['id', 'class_type', 'parent_id', 'class_name', 'school_id'])
    .where('class_type', 'in', familyTypes)
    .where((eb) => eb.or([eb('school_id', 'is', null), eb('school_id', '=', actor.schoolId)]))
    .orderBy('class_type')
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  // The introduction tree is each school's own: another school's never shows, the system has none.
  return rows
    .filter((r) => r.class_type !== schoolIntro || r.school_id === actor.schoolId)
    .map((r) => ({
      id: r.id,
      type: r.class_type,
      parentId: r.parent_id,
      name: r.class_name,
      own: r.school_id === actor.schoolId,
    }))
}

/** A category the school may write into: any of the shared trees, or its own introduction tree. */
async function writableCategory(db: Db, actor: OfficeActor, id: number) {
  const found = await db
    .selectFrom('article_classes')
    .select(['id', 'class_type', 'school_id', 'class_name'])
    .where('id', '=', id)
    .executeTakeFirst()
  // Categories of types outside the office's families are treated as missing, even when the id
  // exists.
  if (!found || !familyTypes.includes(found.class_type as (typeof familyTypes)[number])) return undefined
  if (found.school_id !== null && found.school_id !== actor.schoolId) return undefined
  // The line before lets shared rows through; here a shared row of the introduction type is turned
  // away too. For school 4, a shared category of another type passes, its own introduction
  // category passes, and one of school 5 does not.
  if (found.class_type === schoolIntro && found.school_id !== actor.schoolId) return undefined
  return found
}

export async function addCategory(db: Db, actor: OfficeActor, parentId: number, name: string, now: number) {
  // A `parentId` of 0 puts the category at the top of the tree, so there is no parent to check.
  if (parentId > 0) {
    const parent = await writableCategory(db, actor, parentId)
    // Being writable is not enough: a shared category may hold the school's articles but not its
    // subcategories.
    if (!parent || parent.school_id !== actor.schoolId) return no(msg.notOwnCategory)
  }
  // If the audit record fails, the category is not added either; the same holds for the other
  // changes here.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('article_classes')
      .values({
        class_type: schoolIntro,
        school_id: actor.schoolId,
        parent_id: parentId,
        class_name: name.trim(),
        icon: '',
        // A leaf shown as a list, as the phone's introduction tree expects.
        class_property: 8,
        pic_url: '',
        description: '',
        sort_order: 0,
      })
      .execute()
    await recordAudit(
      trx,
      actor,
      { kind: 'categorySave', summary: `分类 ${name.trim()}`, after: { name: name.trim() } },
      now,
    )
  })
  // Read after the commit and through `db`, so the new category is in the answer.
  return yes(await categories(db, actor))
}

export async function renameCategory(db: Db, actor: OfficeActor, id: number, name: string, now: number) {
  const found = await writableCategory(db, actor, id)
  // Shared categories pass `writableCategory`, so without the ownership test one school could
  // rename a category for all schools.
  if (!found || found.school_id !== actor.schoolId) return no(msg.notOwnCategory)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('article_classes').set({ class_name: name.trim() }).where('id', '=', id).execute()
    // `found` was read before the update, so it still carries the old name for `before`.
    await recordAudit(
      trx,
      actor,
      {
        kind: 'categorySave',
        summary: `分类 ${name.trim()}`,
        before: { name: found.class_name },
        after: { name: name.trim() },
      },
      now,
    )
  })
  return yes(await categories(db, actor))
}

export async function removeCategory(db: Db, actor: OfficeActor, id: number, now: number) {
  const found = await writableCategory(db, actor, id)
  if (!found || found.school_id !== actor.schoolId) return no(msg.notOwnCategory)
  // One row of either kind is enough to refuse, so neither query counts. The article query does
  // not filter by school: any article in the category blocks its removal.
  const [child, article] = await Promise.all([
    db.selectFrom('article_classes').select('id').where('parent_id', '=', id).executeTakeFirst(),
    db.selectFrom('articles').select('id').where('class_id', '=', id).executeTakeFirst(),
  ])
  if (child || article) return no(msg.categoryNotEmpty)
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('article_classes').where('id', '=', id).execute()
    await recordAudit(
      trx,
      actor,
      {
        kind: 'categorySave',
        summary: `分类 ${found.class_name}`,
        before: { name: found.class_name },
        after: { removed: true },
      },
      now,
    )
  })
  return yes(await categories(db, actor))
}

export async function articleList(
  db: Db,
  actor: OfficeActor,
  classId: number,
  page: number,
  size: number,
): Promise<Outcome<PageOf<ArticleSummary>>> {
  // Also the test for reading: a category the school cannot use has no list for it.
  if (!(await writableCategory(db, actor, classId))) return no(msg.noCategory)
  // The page and the total start from the same conditions, so they cover the same rows: shared
  // articles and the school's own, never another school's. Kysely builders are immutable, so
  // extending `base` twice does not mix the two queries.
  const base = db
    .selectFrom('articles')
    .where('class_id', '=', classId)
    .where((eb) => eb.or([eb('school_id', 'is', null), eb('school_id', '=', actor.schoolId)]))
  // The id breaks ties between articles created at the same time; without it such rows could
  // repeat or go missing between pages. Page 3 of size 10 skips 20 rows.
  const [rows, total] = await Promise.all([
    base
      .select(['id', 'subject', 'created_at', 'source', 'school_id'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  return yes({
    total: Number(total?.n ?? 0),
    rows: rows.map((r) => ({
      id: r.id,
      subject: r.subject,
      createdAt: dateTimeText(Number(r.created_at)),
      hasMedia: r.source !== '',
      own: r.school_id === actor.schoolId,
    })),
  })
}

export async function articleOf(db: Db, actor: OfficeActor, id: number): Promise<Outcome<Article>> {
  const row = await db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
  // Another school's article gets the same answer as a missing one, so the office does not learn
  // that it exists.
  if (!row || (row.school_id !== null && row.school_id !== actor.schoolId)) return no(msg.noArticle)
  // The category must be open to the school as well; an article filed under a type the office does
  // not handle is answered as missing.
  if (!(await writableCategory(db, actor, row.class_id))) return no(msg.noArticle)
  return yes({
    id: row.id,
    classId: row.class_id,
    subject: row.subject,
    content: row.content,
    source: row.source,
    own: row.school_id === actor.schoolId,
  })
}

/**
 * Writes an article of the school (a new one when `id` is null). Its body is stored as the allow-list
 * leaves it, whatever the editor sent; the pictures in it become its uploads, as the phone lists them.
 */
export async function saveArticle(
  db: Db,
  actor: OfficeActor,
  id: number | null,
  body: ArticleBody,
  now: number,
) {
  // Trimmed before the test, so a subject of spaces alone is refused.
  const subject = body.subject.trim()
  if (!subject) return no(msg.emptySubject)
  // Checks the category the article is going into, which on an edit may differ from its present
  // one: saving with another `classId` moves the article.
  if (!(await writableCategory(db, actor, body.classId))) return no(msg.noCategory)
  if (id !== null) {
    const existing = await db
      .selectFrom('articles')
      .select('school_id')
      .where('id', '=', id)
      .executeTakeFirst()
    if (!existing) return no(msg.noArticle)
    // Shared articles have a null `school_id` and so fail here too: the school can read them but
    // not edit them.
    if (existing.school_id !== actor.schoolId) return no(msg.notOwnArticle)
  }
  const content = sanitizeArticle(body.content)
  // Holds only what an edit may change. `school_id` and `created_at` are added on insert alone, so
  // an edited article keeps its owner and its place in the list.
  const values = { class_id: body.classId, subject, content, source: body.source.trim() }
  // Both branches return the id and throw when no row comes back. An article deleted between the
  // check and the update therefore ends in an error, with no audit record of a save.
  const savedId = await db.transaction().execute(async (trx) => {
    const written =
      id === null
        ? (
            await trx
              .insertInto('articles')
              .values({ ...values, school_id: actor.schoolId, created_at: now })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        : (
            await trx
              .updateTable('articles')
              .set(values)
              .where('id', '=', id)
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
    await recordAudit(
      trx,
      actor,
      {
        kind: 'articleSave',
        summary: `文章 ${subject}`,
        after: { classId: body.classId, media: values.source !== '' },
      },
      now,
    )
    return written
  })
  // Answers with what was stored, not what was sent, so the editor receives the sanitized content.
  return articleOf(db, actor, savedId)
}

export async function removeArticle(db: Db, actor: OfficeActor, id: number, now: number) {
  const row = await db
    .selectFrom('articles')
    .select(['school_id', 'subject'])
    .where('id', '=', id)
    .executeTakeFirst()
  // The two refusals differ here: a missing id answers that there is no article, while another
  // school's or a shared one answers that it is not the school's own.
  if (!row) return no(msg.noArticle)
  if (row.school_id !== actor.schoolId) return no(msg.notOwnArticle)
  await db.transaction().execute(async (trx) => {
    // Upload rows go first, so none is left pointing at a deleted article; the transaction brings
    // them back if a later step fails.
    await trx.deleteFrom('article_uploads').where('article_id', '=', id).execute()
    await trx.deleteFrom('articles').where('id', '=', id).execute()
    await recordAudit(trx, actor, { kind: 'articleDelete', summary: `文章 ${row.subject}` }, now)
  })
  return yes({ done: true })
}
