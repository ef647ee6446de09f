import { sql } from 'kysely'
import { columns, type Step } from '../db/migrationColumns.js'

/**
 * The per-recipient inbox and notice pictures; the inbox is filled from the addressing and read marks
 * stored so far (the SQL as it stood when the step shipped: guardians of the addressed classes, their
 * teachers, users addressed directly and the sender, who has read it from the start).
 */
const noticeInbox: Step = async (db, dialect) => {
  const { time } = columns(dialect)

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

  await sql`
    insert into notice_inbox (notice_id, user_id, category_id, created_at, read_at)
    select r.notice_id, r.user_id, n.category_id, n.created_at,
      coalesce(
        case when r.user_id = n.sender_id then n.created_at end,
        (select min(nr.read_at) from notice_reads nr
          where nr.notice_id = r.notice_id and nr.user_id = r.user_id)
      )
    from (
      select nc.notice_id, g.user_id from notice_classes nc
        join children c on c.class_id = nc.class_id
        join guardians g on g.child_id = c.id
      union select nc.notice_id, t.user_id from notice_classes nc
        join class_teachers t on t.class_id = nc.class_id
      union select nu.notice_id, nu.user_id from notice_users nu
      union select n.id, n.sender_id from notices n
    ) r
    join notices n on n.id = r.notice_id`.execute(db)
  await sql`
    insert into notice_inbox_totals (user_id, category_id, total)
    select user_id, category_id, count(*) from notice_inbox group by user_id, category_id`.execute(db)
}

export const noticeSteps: Record<string, Step> = { '0050_notice_inbox': noticeInbox }
