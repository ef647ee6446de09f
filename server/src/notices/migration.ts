import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { fillInbox } from './repository.js'

type Dialect = 'sqlite' | 'postgres'

/**
 * The per-recipient inbox, notice pictures and the mailbox tables; the inbox is filled from the
 * addressing and read marks stored so far.
 */
export async function noticeInboxStep(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  const serial = <T extends string>(table: CreateTableBuilder<T, never>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())

  await db.schema
    .createTable('notice_inbox')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('read_at', time)
    .addPrimaryKeyConstraint('notice_inbox_pk', ['user_id', 'notice_id'])
    .execute()
  await db.schema
    .createIndex('notice_inbox_unread')
    .on('notice_inbox')
    .columns(['user_id', 'category_id', 'read_at'])
    .execute()
  await db.schema
    .createIndex('notice_inbox_page')
    .on('notice_inbox')
    .columns(['user_id', 'category_id', 'created_at', 'notice_id'])
    .execute()
  await db.schema
    .createTable('notice_inbox_totals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_inbox_totals_pk', ['user_id', 'category_id'])
    .execute()
  await db.schema.createIndex('notice_inbox_notice').on('notice_inbox').column('notice_id').execute()

  await db.schema
    .createTable('notice_pictures')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('picture_id', 'integer', (c) => c.notNull().references('pictures.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_pictures_pk', ['notice_id', 'position'])
    .execute()
  // A send-out names the sender's latest notice: the newest of theirs come first. Subjects stay out
  // of the index, since a long one could pass PostgreSQL's limit for an index entry.
  await db.schema.createIndex('notices_sender').on('notices').columns(['sender_id', 'created_at']).execute()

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

  await fillInbox(db as Kysely<Database>)
}
