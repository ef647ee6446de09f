/*
 * Builds the database tables in named steps, each an async function that gets a database handle
 * and, where it needs one, the dialect. Column pieces that differ between SQLite and PostgreSQL
 * come from `columns(dialect)`, so a step describes its tables once for both. Statements are
 * awaited one after another because later ones name tables made earlier: references, indexes and
 * alterations fail without their target. The same holds between steps: the hardening step alters
 * tables of the sign-in step and drops one of them, and the scale step indexes a table from the
 * accounts step.
 */
import { columns, emptyText, notNull, type Step } from './migrationColumns.js'

/** The first steps, from before each feature kept its own: accounts, sign-in, pictures, push, home, notices. */
export const baseSteps: Record<string, Step> = {
  '0001_accounts': async (db, dialect) => {
    // `id` wraps a table builder before the other columns are added; references such as
    // `schools.id` below rely on the id column it brings. `time` is passed as a column type, so
    // whether it may be null is decided at each use.
    const { id, time } = columns(dialect)
    await id(db.schema.createTable('schools')).addColumn('name', 'text', notNull).execute()
    // Parents come before children here: PostgreSQL refuses a foreign key to a table that does not
    // exist yet, so schools, classes and users must precede the tables that reference them.
    await id(db.schema.createTable('classes'))
      .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
      .addColumn('name', 'text', notNull)
      .execute()
    // `school_id` may be null here, unlike in `children`, so a user can exist without a school and
    // an inner join to `schools` would lose that user. The unique constraint on `user_name` also
    // gives the index for finding a user by name.
    await id(db.schema.createTable('users'))
      .addColumn('user_name', 'text', (c) => c.notNull().unique())
      .addColumn('role_property', 'integer', notNull)
      .addColumn('true_name', 'text', emptyText)
      .addColumn('nick_name', 'text', emptyText)
      .addColumn('mobile_phone', 'text', emptyText)
      .addColumn('art_head', 'text', emptyText)
      .addColumn('default_avatar', 'text', emptyText)
      .addColumn('school_id', 'integer', (c) => c.references('schools.id'))
      .addColumn('password_hash', 'text', notNull)
      .addColumn('created_at', time, notNull)
      .execute()
    // A child holds both its school and its class, although the class has a school of its own. No
    // constraint ties the two together, so a write that moves a child to a class of another school
    // has to set both columns.
    await id(db.schema.createTable('children'))
      .addColumn('true_name', 'text', notNull)
      .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
      .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
      .addColumn('birthday', 'text', emptyText)
      .addColumn('baby_head', 'text', emptyText)
      .addColumn('default_avatar', 'text', emptyText)
      .execute()
    // The pair is the primary key, so a user is linked to a child at most once and a repeated
    // insert fails. No `id` is needed, as no table references a link.
    await db.schema
      .createTable('guardians')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('child_id', 'integer', (c) => c.notNull().references('children.id'))
      .addColumn('relative_name', 'text', emptyText)
      .addPrimaryKeyConstraint('guardians_pk', ['user_id', 'child_id'])
      .execute()
    await db.schema
      .createTable('class_teachers')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
      .addPrimaryKeyConstraint('class_teachers_pk', ['user_id', 'class_id'])
      .execute()
    await db.schema.createIndex('classes_school').on('classes').column('school_id').execute()
    await db.schema.createIndex('children_class').on('children').column('class_id').execute()
    // The primary key starts with `user_id` and so finds the children of a user; finding the
    // guardians of a child needs this index. `class_teachers_class` does the same for the other
    // link table.
    await db.schema.createIndex('guardians_child').on('guardians').column('child_id').execute()
    await db.schema.createIndex('class_teachers_class').on('class_teachers').column('class_id').execute()
  },

  '0002_sign_in': async (db, dialect) => {
    const { id, time } = columns(dialect)
    // Several rows may share a `session_id`, while `token_hash` is unique and so finds exactly one
    // row or none. `superseded_at` is null until it is set. The reference to `users` has no
    // cascade, so a user with token rows cannot be deleted before them.
    await id(db.schema.createTable('tokens'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('session_id', 'text', notNull)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', time, notNull)
      .addColumn('last_used_at', time, notNull)
      .addColumn('superseded_at', time)
      .execute()
    await db.schema.createIndex('tokens_session').on('tokens').column('session_id').execute()
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()
    await db.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute()

    await id(db.schema.createTable('sms_codes'))
      .addColumn('mobile', 'text', notNull)
      .addColumn('client_ip', 'text', notNull)
      .addColumn('code_hash', 'text', notNull)
      .addColumn('created_at', time, notNull)
      .addColumn('expires_at', time, notNull)
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('checked_at', time)
      .addColumn('used_at', time)
      .execute()
    // With the number first and the time second, the codes of one number since a given moment are
    // one contiguous run of the index. The reverse order would read through every number's codes
    // of that period.
    await db.schema
      .createIndex('sms_codes_mobile')
      .on('sms_codes')
      .columns(['mobile', 'created_at'])
      .execute()
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute()

    // The hardening step drops this table again, so a new database creates it only for the steps
    // in between.
    await id(db.schema.createTable('login_failures'))
      .addColumn('user_name', 'text', notNull)
      .addColumn('client_ip', 'text', notNull)
      .addColumn('created_at', time, notNull)
      .execute()
    await db.schema
      .createIndex('login_failures_name')
      .on('login_failures')
      .columns(['user_name', 'created_at'])
      .execute()
    await db.schema
      .createIndex('login_failures_ip')
      .on('login_failures')
      .columns(['client_ip', 'created_at'])
      .execute()
  },

  '0003_pictures': async (db, dialect) => {
    const { id, time } = columns(dialect)
    // `integer` takes 4 bytes on PostgreSQL, so a `file_size` above 2,147,483,647 is refused
    // there, while SQLite stores it.
    await id(db.schema.createTable('pictures'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('server_name', 'text', notNull)
      .addColumn('client_name', 'text', emptyText)
      .addColumn('file_size', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('file_ext', 'text', emptyText)
      .addColumn('file_width', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('file_height', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('module_id', 'text', emptyText)
      .addColumn('func_id', 'text', emptyText)
      .addColumn('file_full_path', 'text', notNull)
      .addColumn('created_at', time, notNull)
      .execute()
    await db.schema.createIndex('pictures_user').on('pictures').column('user_id').execute()
  },

  '0004_push': async (db, dialect) => {
    const { time } = columns(dialect)
    // `registration_id` is the key itself, so a registration belongs to one user at a time: when
    // another user turns up with the same one, the row has to be updated, since a second insert
    // fails.
    await db.schema
      .createTable('push_registrations')
      .addColumn('registration_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('platform', 'text', notNull)
      .addColumn('alias', 'text', emptyText)
      .addColumn('created_at', time, notNull)
      .addColumn('last_seen_at', time, notNull)
      .execute()
    await db.schema
      .createIndex('push_registrations_user')
      .on('push_registrations')
      .column('user_id')
      .execute()
    // Not unique: several registrations may carry the same alias, and a lookup by alias can answer
    // more than one row.
    await db.schema.createIndex('push_registrations_alias').on('push_registrations').column('alias').execute()
    // Deleting a registration takes its tags with it. SQLite does this only with `foreign_keys =
    // ON`, which `createSqliteDatabase` sets on its connection.
    await db.schema
      .createTable('push_tags')
      .addColumn('registration_id', 'text', (c) =>
        c.notNull().references('push_registrations.registration_id').onDelete('cascade'),
      )
      .addColumn('tag', 'text', notNull)
      .addPrimaryKeyConstraint('push_tags_pk', ['registration_id', 'tag'])
      .execute()
    await db.schema.createIndex('push_tags_tag').on('push_tags').column('tag').execute()
  },

  '0005_home': async (db, dialect) => {
    const { id, time } = columns(dialect)
    // One row per child and day. If child 5 has a row from signing in, signing out the same day
    // has to update that row, because a second insert breaks `attendance_child_day`. Both times
    // may be null, so a row can hold either one alone.
    await id(db.schema.createTable('attendance'))
      .addColumn('child_id', 'integer', (c) => c.notNull().references('children.id'))
      .addColumn('sign_date', 'text', notNull)
      .addColumn('sign_in_time', time)
      .addColumn('sign_out_time', time)
      .addColumn('pic_in', 'text', emptyText)
      .addColumn('pic_out', 'text', emptyText)
      .addUniqueConstraint('attendance_child_day', ['child_id', 'sign_date'])
      .execute()
    // The unique constraint leads with `child_id`, so it cannot serve a search by day across
    // children.
    await db.schema.createIndex('attendance_day').on('attendance').column('sign_date').execute()

    await id(db.schema.createTable('dishes'))
      .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
      .addColumn('publish_date', 'text', notNull)
      .addColumn('food_type', 'text', notNull)
      .addColumn('detail', 'text', emptyText)
      .addColumn('file_full_path', 'text', emptyText)
      .execute()
    // Not unique, so a school can have several dishes on one day, even of the same `food_type`.
    await db.schema
      .createIndex('dishes_school_day')
      .on('dishes')
      .columns(['school_id', 'publish_date'])
      .execute()

    // Times are text and compare character by character: '09:00' sorts before '10:00', but '9:00'
    // would sort after it. `course_name` may be null, so readers have to allow for a lesson
    // without one.
    await id(db.schema.createTable('lessons'))
      .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
      .addColumn('w_day', 'integer', notNull)
      .addColumn('begin_time', 'text', notNull)
      .addColumn('end_time', 'text', notNull)
      .addColumn('course_name', 'text')
      .execute()
    await db.schema.createIndex('lessons_class').on('lessons').column('class_id').execute()

    await id(db.schema.createTable('streams'))
      .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
      .addColumn('video_start', 'text', notNull)
      .addColumn('video_stop', 'text', notNull)
      .addColumn('stream_pic', 'text', emptyText)
      .addColumn('stream_url', 'text', notNull)
      .execute()
    await db.schema.createIndex('streams_class').on('streams').column('class_id').execute()
  },

  '0006_notices': async (db, dialect) => {
    const { id, time } = columns(dialect)
    await id(db.schema.createTable('notices'))
      .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
      .addColumn('category_id', 'integer', notNull)
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('subject', 'text', notNull)
      .addColumn('content', 'text', emptyText)
      .addColumn('created_at', time, notNull)
      .execute()
    await db.schema.createIndex('notices_school').on('notices').columns(['school_id', 'created_at']).execute()
    // The cascade is on the notice only: deleting a notice clears its class links, but a class
    // that still has links cannot be deleted.
    await db.schema
      .createTable('notice_classes')
      .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
      .addPrimaryKeyConstraint('notice_classes_pk', ['notice_id', 'class_id'])
      .execute()
    await db.schema.createIndex('notice_classes_class').on('notice_classes').column('class_id').execute()
    await db.schema
      .createTable('notice_users')
      .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addPrimaryKeyConstraint('notice_users_pk', ['notice_id', 'user_id'])
      .execute()
    await db.schema.createIndex('notice_users_user').on('notice_users').column('user_id').execute()
    // The key allows one read per user and notice, so marking a notice read again must tolerate
    // the existing row. Nothing ties a read to `notice_users`: a user reached through a class can
    // have one too.
    await db.schema
      .createTable('notice_reads')
      .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('read_at', time, notNull)
      .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'user_id'])
      .execute()
    await db.schema.createIndex('notice_reads_user').on('notice_reads').column('user_id').execute()
  },

  '0020_hardening': async (db, dialect) => {
    const { id, time } = columns(dialect)
    // A rotated token names the one it replaced (once only) and keeps itself sealed under that one,
    // so a request in the grace period can be answered with its successor without a token in clear.
    await db.schema.alterTable('tokens').addColumn('parent_id', 'integer').execute()
    // SQLite adds one column per `alter table`, hence two statements. Both columns may be null,
    // because rows already in the table have no value for them.
    await db.schema.alterTable('tokens').addColumn('sealed_token', 'text').execute()
    // Unique indexes let nulls repeat, so tokens without a parent can coexist. Once a row has
    // `parent_id` 7, a second one with 7 fails, which keeps two concurrent rotations from both
    // leaving a successor.
    await db.schema.createIndex('tokens_parent').unique().on('tokens').column('parent_id').execute()
    await db.schema.createIndex('tokens_created').on('tokens').column('created_at').execute()
    // Without this index, an update of `last_used_at` no longer has an index entry to move.
    await db.schema.dropIndex('tokens_last_used').execute()

    await db.schema.alterTable('sms_codes').addColumn('reset_token_hash', 'text').execute()

    // Every try of a limited action, reserved before it runs; open until settled.
    await id(db.schema.createTable('attempts'))
      .addColumn('key', 'text', notNull)
      .addColumn('created_at', time, notNull)
      .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('attempts_key').on('attempts').columns(['key', 'created_at']).execute()
    // Finds attempts by age across all keys, which `attempts_key` cannot do because it leads with
    // `key`.
    await db.schema.createIndex('attempts_created').on('attempts').column('created_at').execute()
    // Its two indexes go with the table, and its rows are not carried over to `attempts`.
    await db.schema.dropTable('login_failures').execute()

    // A user can have many rows, so usage over a period is a sum of `bytes`. On PostgreSQL that
    // sum is an int8, which `pgTypes` turns into a number.
    await id(db.schema.createTable('upload_usage'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('bytes', 'integer', notNull)
      .addColumn('created_at', time, notNull)
      .execute()
    await db.schema
      .createIndex('upload_usage_user')
      .on('upload_usage')
      .columns(['user_id', 'created_at'])
      .execute()
  },
  '0030_scale_indexes': async (db) => {
    // A school's children by class: the principal's attendance day counts and lists them per class.
    await db.schema
      .createIndex('children_school_class')
      .on('children')
      .columns(['school_id', 'class_id'])
      .execute()
  },
}
