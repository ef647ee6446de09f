import { sql } from 'kysely'
import { columns, emptyText, notNull, zero, type Step } from '../db/migrationColumns.js'

/** Article trees, app versions, invitations and feedback. */
const articlesAndAccount: Step = async (db, dialect) => {
  const { id, time } = columns(dialect)
  await id(db.schema.createTable('article_classes'))
    .addColumn('class_type', 'integer', notNull)
    .addColumn('school_id', 'integer', (c) => c.references('schools.id'))
    .addColumn('parent_id', 'integer', zero)
    .addColumn('class_name', 'text', notNull)
    .addColumn('icon', 'text', emptyText)
    .addColumn('class_property', 'integer', zero)
    .addColumn('pic_url', 'text', emptyText)
    .addColumn('description', 'text', emptyText)
    .addColumn('sort_order', 'integer', zero)
    .execute()
  await db.schema
    .createIndex('article_classes_tree')
    .on('article_classes')
    .columns(['class_type', 'parent_id', 'school_id'])
    .execute()
  await db.schema.createIndex('article_classes_parent').on('article_classes').column('parent_id').execute()

  await id(db.schema.createTable('articles'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('article_classes.id'))
    .addColumn('subject', 'text', notNull)
    .addColumn('content', 'text', emptyText)
    .addColumn('source', 'text', emptyText)
    .addColumn('created_at', time, notNull)
    .execute()
  await db.schema.createIndex('articles_class').on('articles').columns(['class_id', 'created_at']).execute()

  await id(db.schema.createTable('article_uploads'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('file_full_path', 'text', notNull)
    .addColumn('sort_order', 'integer', zero)
    .execute()
  await db.schema.createIndex('article_uploads_article').on('article_uploads').column('article_id').execute()

  await id(db.schema.createTable('app_versions'))
    .addColumn('version_id', 'text', notNull)
    .addColumn('version_name', 'text', emptyText)
    .addColumn('content', 'text', emptyText)
    .addColumn('must', 'integer', zero)
    .addColumn('load_url', 'text', emptyText)
    .addColumn('created_at', time, notNull)
    .execute()

  await db.schema
    .createTable('account_limits')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', notNull)
    .execute()
  await db
    .withTables<{ account_limits: { name: string; value: number } }>()
    .insertInto('account_limits')
    .values({ name: 'invitationsPerDay', value: 5 })
    .execute()

  await id(db.schema.createTable('invitations'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('child_id', 'integer', (c) => c.notNull().references('children.id'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('relative_name', 'text', emptyText)
    .addColumn('created_at', time, notNull)
    .execute()
  await db.schema
    .createIndex('invitations_inviter')
    .on('invitations')
    .columns(['inviter_id', 'created_at'])
    .execute()

  await id(db.schema.createTable('feedbacks'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', notNull)
    .addColumn('created_at', time, notNull)
    .execute()
  await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['user_id', 'created_at']).execute()

  await id(db.schema.createTable('feedback_replies'))
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedbacks.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', zero)
    .addColumn('user_name', 'text', emptyText)
    .addColumn('send_name', 'text', emptyText)
    .addColumn('getter_name', 'text', emptyText)
    .addColumn('content', 'text', notNull)
    .addColumn('created_at', time, notNull)
    .execute()
  await db.schema
    .createIndex('feedback_replies_feedback')
    .on('feedback_replies')
    .column('feedback_id')
    .execute()
}

/** Staff of a school by role (the contacts screen's teachers and principals). */
const staffIndex: Step = async (db) => {
  await db.schema
    .createIndex('users_school_role')
    .on('users')
    .columns(['school_id', 'role_property'])
    .execute()
}

/** Articles a school's office writes into the shared trees: seen by that school's people only. */
const schoolArticles: Step = async (db) => {
  await db.schema
    .alterTable('articles')
    .addColumn('school_id', 'integer', (c) => c.references('schools.id'))
    .execute()
  await db.schema.createIndex('articles_school').on('articles').columns(['school_id', 'class_id']).execute()
}

/**
 * A category's page and count read the index alone, the school's articles among the system's
 * included: with the school in the row only, every article before the page was read from the table.
 */
const articlePageIndex: Step = async (db) => {
  await db.schema
    .createIndex('articles_class_page')
    .on('articles')
    .columns(['class_id', 'created_at', 'id', 'school_id'])
    .execute()
  await db.schema.dropIndex('articles_class').execute()
}

/**
 * One counter raised in the same transaction as any change to an article, its uploads or a category,
 * whoever makes it: a process keeps article pages with the counter they were built at, so every
 * process sees every change. Articles change seldom (the office writes them), so one counter serves
 * every school.
 */
const articleChanges: Step = async (db, dialect) => {
  await db.schema
    .createTable('article_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('changes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`INSERT INTO article_changes (id, changes) VALUES (1, 0)`.execute(db)
  const tables = ['articles', 'article_uploads', 'article_classes']
  const bump = 'UPDATE article_changes SET changes = changes + 1 WHERE id = 1'
  if (dialect === 'sqlite') {
    for (const table of tables)
      for (const event of ['INSERT', 'UPDATE', 'DELETE'])
        await sql
          .raw(
            `CREATE TRIGGER article_changes_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN ${bump}; END`,
          )
          .execute(db)
    return
  }
  await sql
    .raw(
      `CREATE FUNCTION article_changes() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${bump}; RETURN NULL; END $$`,
    )
    .execute(db)
  for (const table of tables)
    await sql
      .raw(
        `CREATE TRIGGER article_changes_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table}
           FOR EACH STATEMENT EXECUTE FUNCTION article_changes()`,
      )
      .execute(db)
}

export const articleSteps: Record<string, Step> = {
  '0460_article_changes': articleChanges,
  '0452_article_page_index': articlePageIndex,
  '0260_school_articles': schoolArticles,
  '0060_articles_account': articlesAndAccount,
  // Shipped as 0060_staff_index beside the step above; renumbered so that every number is unique.
  '0061_staff_index': staffIndex,
}
