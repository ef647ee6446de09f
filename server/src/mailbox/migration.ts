import { columns, type Step } from '../db/migrationColumns.js'

/**
 * Suggestions to the principal and their replies. Databases made before this step had its own number
 * got these tables from 0050_notice_inbox; the migrator records the step as done for them.
 */
const mailbox: Step = async (db, dialect) => {
  const { id: serial, time } = columns(dialect)
  await serial(db.schema.createTable('suggestions'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('suggestions_school')
    .on('suggestions')
    .columns(['school_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('suggestions_user')
    .on('suggestions')
    .columns(['user_id', 'created_at'])
    .execute()
  await serial(db.schema.createTable('suggestion_replies'))
    .addColumn('suggestion_id', 'integer', (c) =>
      c.notNull().references('suggestions.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('suggestion_replies_suggestion')
    .on('suggestion_replies')
    .columns(['suggestion_id', 'id'])
    .execute()
}

export const mailboxSteps: Record<string, Step> = { '0051_mailbox': mailbox }
