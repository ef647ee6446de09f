import { sql } from 'kysely'
import { columns, emptyText, notNull, zero, type Step } from '../db/migrationColumns.js'

/** Posts, their pictures, likes and comments, the per-school counter and the demo gazetteer. */
const circle: Step = async (db, dialect) => {
  const { id, time } = columns(dialect)

  await id(db.schema.createTable('circle_posts'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('send_role_property', 'integer', notNull)
    .addColumn('user_name', 'text', emptyText)
    .addColumn('relate_name', 'text', emptyText)
    .addColumn('child_name', 'text', emptyText)
    .addColumn('child_id', 'integer', (c) => c.references('children.id'))
    .addColumn('art_head', 'text', emptyText)
    .addColumn('default_avatar', 'integer', zero)
    .addColumn('content', 'text', notNull)
    .addColumn('location', 'text', emptyText)
    .addColumn('lng', 'text', emptyText)
    .addColumn('lat', 'text', emptyText)
    /** 4 whole school, 2 the classes in circle_post_classes, 1 the author alone. */
    .addColumn('article_receiver', 'integer', notNull)
    .addColumn('like_count', 'integer', zero)
    .addColumn('created_at', time, notNull)
    .execute()
  // The feed walks this index newest first; own posts and own non-public counts use the second.
  await db.schema.createIndex('circle_posts_school').on('circle_posts').columns(['school_id', 'id']).execute()
  await db.schema.createIndex('circle_posts_user').on('circle_posts').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('circle_post_classes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
    // The post's school and author again, so that counting a class's posts reads this index alone.
    .addColumn('school_id', 'integer', notNull)
    .addColumn('user_id', 'integer', notNull)
    .addPrimaryKeyConstraint('circle_post_classes_pk', ['post_id', 'class_id'])
    .execute()
  await db.schema
    .createIndex('circle_post_classes_class')
    .on('circle_post_classes')
    .columns(['class_id', 'school_id', 'user_id', 'post_id'])
    .execute()

  await db.schema
    .createTable('circle_post_pictures')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', notNull)
    .addColumn('picture_id', 'integer', (c) => c.notNull().references('pictures.id'))
    .addPrimaryKeyConstraint('circle_post_pictures_pk', ['post_id', 'position'])
    .execute()
  // A picture belongs to one post at most.
  await db.schema
    .createIndex('circle_post_pictures_picture')
    .on('circle_post_pictures')
    .column('picture_id')
    .unique()
    .execute()

  await db.schema
    .createTable('circle_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', time, notNull)
    .addPrimaryKeyConstraint('circle_likes_pk', ['post_id', 'user_id'])
    .execute()

  await id(db.schema.createTable('circle_comments'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('circle_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('parent_id', 'integer', zero)
    .addColumn('user_name', 'text', emptyText)
    .addColumn('getter_name', 'text', emptyText)
    .addColumn('content', 'text', notNull)
    .addColumn('created_at', time, notNull)
    .execute()
  await db.schema
    .createIndex('circle_comments_post')
    .on('circle_comments')
    .columns(['post_id', 'id'])
    .execute()

  // Counting a school's public posts would read 100,000 index entries per page; kept as a number instead.
  await db.schema
    .createTable('circle_school_counts')
    .addColumn('school_id', 'integer', (c) => c.primaryKey().references('schools.id'))
    .addColumn('public_posts', 'integer', zero)
    .execute()

  await id(db.schema.createTable('places'))
    .addColumn('addr', 'text', notNull)
    .addColumn('x', 'double precision', notNull)
    .addColumn('y', 'double precision', notNull)
    .execute()
  await db.schema.createIndex('places_y').on('places').columns(['y', 'x']).execute()
}

/** Reports of posts and comments by their readers, and what the school's office did about them. */
const moderation: Step = async (db, dialect) => {
  const { id, time } = columns(dialect)
  await id(db.schema.createTable('circle_reports'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    // No reference: a report outlives the post or comment it names.
    .addColumn('post_id', 'integer', notNull)
    .addColumn('comment_id', 'integer', zero)
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason', 'text', notNull)
    .addColumn('created_at', time, notNull)
    // Empty while open; then hidden, removed or dismissed.
    .addColumn('outcome', 'text', emptyText)
    .addColumn('handled_at', time)
    .execute()
  await db.schema
    .createIndex('circle_reports_once')
    .unique()
    .on('circle_reports')
    .columns(['reporter_id', 'post_id', 'comment_id'])
    .execute()
  await db.schema
    .createIndex('circle_reports_queue')
    .on('circle_reports')
    .columns(['school_id', 'outcome', 'id'])
    .execute()
  await db.schema
    .createIndex('circle_reports_item')
    .on('circle_reports')
    .columns(['post_id', 'comment_id'])
    .execute()

  await id(db.schema.createTable('circle_moderations'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('post_id', 'integer', notNull)
    .addColumn('comment_id', 'integer', zero)
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('action', 'text', notNull)
    .addColumn('reason', 'text', notNull)
    .addColumn('moderator_id', 'integer', (c) => c.notNull().references('users.id'))
    // What was taken down, as it stood.
    .addColumn('content', 'text', emptyText)
    .addColumn('created_at', time, notNull)
    .execute()
  await db.schema
    .createIndex('circle_moderations_school')
    .on('circle_moderations')
    .columns(['school_id', 'id'])
    .execute()
}

/** Slots a post's like count is spread over; a like changes the slot of its user only. */
const likeSlots = 16

/**
 * Likes without a hot row: a like no longer locks its post (no foreign key from the like to the post;
 * deleting a post deletes its likes) nor rewrites it (the count moves to slots of its own, summed on
 * reading), so likes on the same new posts run side by side and the post rows stay as written.
 */
const likesWithoutHotRow: Step = async (db, dialect) => {
  const { time } = columns(dialect)
  await db.schema
    .createTable('circle_like_counts')
    .addColumn('post_id', 'integer', notNull)
    .addColumn('slot', 'integer', notNull)
    .addColumn('likes', 'integer', notNull)
    .addPrimaryKeyConstraint('circle_like_counts_pk', ['post_id', 'slot'])
    .execute()
  await sql`insert into circle_like_counts (post_id, slot, likes)
    select post_id, user_id % ${sql.lit(likeSlots)}, count(*) from circle_likes group by post_id, user_id % ${sql.lit(likeSlots)}`.execute(
    db,
  )
  if (dialect === 'postgres') {
    await sql`alter table circle_likes drop constraint circle_likes_post_id_fkey`.execute(db)
  } else {
    // SQLite cannot drop a constraint: the table is made again without it.
    await db.schema
      .createTable('circle_likes_kept')
      .addColumn('post_id', 'integer', notNull)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', time, notNull)
      .addPrimaryKeyConstraint('circle_likes_kept_pk', ['post_id', 'user_id'])
      .execute()
    await sql`insert into circle_likes_kept (post_id, user_id, created_at)
      select post_id, user_id, created_at from circle_likes`.execute(db)
    await db.schema.dropTable('circle_likes').execute()
    await db.schema.alterTable('circle_likes_kept').renameTo('circle_likes').execute()
  }
  await db.schema.alterTable('circle_posts').dropColumn('like_count').execute()
}

/** A comment the office hid stays its author's alone, as a hidden post does. */
const hiddenComments: Step = async (db, dialect) => {
  const { time } = columns(dialect)
  await db.schema.alterTable('circle_comments').addColumn('hidden_at', time).execute()
}

/** A counter of `circle_post_changes` (per post) or `circle_school_changes` (per school). */
type Counter = 'post' | 'school'
const counterTables: Record<Counter, { table: string; key: string }> = {
  post: { table: 'circle_post_changes', key: 'post_id' },
  school: { table: 'circle_school_changes', key: 'school_id' },
}

/** Where a changed row names the counter's key: a column of its own, or the posts holding a picture. */
type Via = { column: string } | 'postsOfPicture'

/** The keys of one row (SQLite's NEW or OLD) or of a transition table's rows (PostgreSQL), as `k`. */
function keysOf(via: Via, row: string, form: 'record' | 'table'): string {
  const record = form === 'record'
  if (via === 'postsOfPicture')
    return `SELECT post_id AS k FROM circle_post_pictures WHERE picture_id ${record ? `= ${row}.id` : `IN (SELECT id FROM ${row})`}`
  return record ? `SELECT ${row}.${via.column} AS k` : `SELECT ${via.column} AS k FROM ${row}`
}

const allEvents = ['INSERT', 'UPDATE', 'DELETE']

/** A watched table and the counters its rows raise. */
const changeSources: { table: string; events: string[]; raise: [Counter, Via][] }[] = [
  {
    table: 'circle_posts',
    events: allEvents,
    raise: [
      ['post', { column: 'id' }],
      ['school', { column: 'school_id' }],
    ],
  },
  { table: 'circle_post_classes', events: allEvents, raise: [['school', { column: 'school_id' }]] },
  { table: 'circle_comments', events: allEvents, raise: [['post', { column: 'post_id' }]] },
  { table: 'circle_post_pictures', events: allEvents, raise: [['post', { column: 'post_id' }]] },
  // A new picture belongs to no post yet; one that changes may.
  { table: 'pictures', events: ['UPDATE'], raise: [['post', 'postsOfPicture']] },
]

const rowsOf = (event: string) =>
  event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW']

/** Raises each counter named by the keys once, making its row when it has none yet. */
const raiseFrom = (counter: Counter, keys: string) => {
  const { table, key } = counterTables[counter]
  return `INSERT INTO ${table} (${key}, changes) SELECT DISTINCT k, 1 FROM (${keys}) keys WHERE k IS NOT NULL
    ON CONFLICT (${key}) DO UPDATE SET changes = ${table}.changes + 1`
}

/**
 * Counters of what the feed keeps, raised in the same transaction as the change, whoever makes it: a
 * post's (its text, receiver, pictures and comments) and a school's (which posts exist and whom they
 * reach). A process keeps a post's record with the post's counter and a reader's count of posts with
 * the school's, so every process sees every change at once. Likes raise neither: they are the most
 * frequent write, and their counts are read on every page. A counter only grows (a deleted post's
 * stays), so a post id used again never meets a record kept for the post it had before.
 */
const circleChanges: Step = async (db, dialect) => {
  for (const { table, key } of Object.values(counterTables))
    await db.schema
      .createTable(table)
      .addColumn(key, 'integer', (c) => c.primaryKey())
      .addColumn('changes', 'integer', notNull)
      .execute()
  for (const source of changeSources)
    for (const event of source.events) {
      const name = `circle_changes_${source.table}_${event.toLowerCase()}`
      const rows = rowsOf(event)
      if (dialect === 'sqlite') {
        const raises = source.raise.map(([counter, via]) =>
          raiseFrom(counter, rows.map((r) => keysOf(via, r, 'record')).join(' UNION ')),
        )
        await sql
          .raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${source.table} BEGIN ${raises.join('; ')}; END`)
          .execute(db)
        continue
      }
      // PostgreSQL raises each once per statement, from the statement's rows.
      const tableOf = (r: string) => `${r.toLowerCase()}_rows`
      const raises = source.raise.map(([counter, via]) =>
        raiseFrom(counter, rows.map((r) => keysOf(via, tableOf(r), 'table')).join(' UNION ')),
      )
      await sql
        .raw(
          `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${raises.join('; ')}; RETURN NULL; END $$`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${name} AFTER ${event} ON ${source.table}
             REFERENCING ${rows.map((r) => `${r} TABLE AS ${tableOf(r)}`).join(' ')}
             FOR EACH STATEMENT EXECUTE FUNCTION ${name}()`,
        )
        .execute(db)
    }
}

export const circleSteps: Record<string, Step> = {
  '0040_circle': circle,
  '0220_circle_moderation': moderation,
  '0410_likes_without_hot_row': likesWithoutHotRow,
  '0420_circle_hidden_comments': hiddenComments,
  '0475_circle_changes': circleChanges,
}
