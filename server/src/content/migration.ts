import { sql } from 'kysely'
import { columns, emptyText, notNull, type Step } from '../db/migrationColumns.js'

/**
 * The office's own copies of the menu, schedule and video channels. A week's menu is drafted, then
 * published into the dishes the phone reads; a class's single days can differ from its week; a video
 * channel has its classes and opening hours per weekday, and the per-class streams become channels.
 */
const schoolContent: Step = async (db, dialect) => {
  const { id, time } = columns(dialect)
  await db.schema
    .createTable('menu_weeks')
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    // The week's Monday, YYYY-MM-DD.
    .addColumn('week', 'text', notNull)
    // The draft, as JSON: [{ day, meals: [{ foodType, detail, photo }] }].
    .addColumn('draft', 'text', notNull)
    .addColumn('updated_at', time, notNull)
    .addColumn('published_at', time)
    .addPrimaryKeyConstraint('menu_weeks_pk', ['school_id', 'week'])
    .execute()

  await db.schema
    .createTable('schedule_days')
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
    .addColumn('day', 'text', notNull)
    // The day's lessons, as JSON: [{ begin, end, course }]; an empty list is a day without lessons.
    .addColumn('lessons', 'text', notNull)
    .addColumn('note', 'text', emptyText)
    .addPrimaryKeyConstraint('schedule_days_pk', ['class_id', 'day'])
    .execute()

  await id(db.schema.createTable('video_channels'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('name', 'text', notNull)
    .addColumn('stream_url', 'text', notNull)
    .addColumn('stream_pic', 'text', emptyText)
    .execute()
  await db.schema.createIndex('video_channels_school').on('video_channels').column('school_id').execute()
  await db.schema
    .createTable('video_channel_classes')
    .addColumn('channel_id', 'integer', (c) =>
      c.notNull().references('video_channels.id').onDelete('cascade'),
    )
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
    .addPrimaryKeyConstraint('video_channel_classes_pk', ['channel_id', 'class_id'])
    .execute()
  await db.schema
    .createIndex('video_channel_classes_class')
    .on('video_channel_classes')
    .column('class_id')
    .execute()
  await db.schema
    .createTable('video_channel_hours')
    .addColumn('channel_id', 'integer', (c) =>
      c.notNull().references('video_channels.id').onDelete('cascade'),
    )
    // 1 Monday ... 7 Sunday
    .addColumn('w_day', 'integer', notNull)
    .addColumn('video_start', 'text', notNull)
    .addColumn('video_stop', 'text', notNull)
    .addPrimaryKeyConstraint('video_channel_hours_pk', ['channel_id', 'w_day'])
    .execute()

  // Each class stream becomes a channel of its class, open the same hours every day; ids are kept.
  await sql`
    insert into video_channels (id, school_id, name, stream_url, stream_pic)
    select s.id, c.school_id, c.name, s.stream_url, s.stream_pic
    from streams s join classes c on c.id = s.class_id`.execute(db)
  await sql`insert into video_channel_classes (channel_id, class_id) select id, class_id from streams`.execute(
    db,
  )
  for (let wDay = 1; wDay <= 7; wDay++)
    await sql`
      insert into video_channel_hours (channel_id, w_day, video_start, video_stop)
      select id, ${wDay}, video_start, video_stop from streams`.execute(db)
  if (dialect === 'postgres')
    await sql`select setval(pg_get_serial_sequence('video_channels', 'id'), coalesce((select max(id) from video_channels), 0) + 1, false)`.execute(
      db,
    )
  await db.schema.dropTable('streams').execute()
}

export const contentSteps: Record<string, Step> = { '0230_school_content': schoolContent }
