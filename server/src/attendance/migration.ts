import type { Kysely } from 'kysely'
import { columns, emptyText, notNull, zero, type Dialect, type Step } from '../db/migrationColumns.js'

/** Attendance devices, card numbers, every recorded event, and which of a day's times the office fixed. */
async function attendanceDevices(db: Kysely<unknown>, dialect: Dialect) {
  const { id, time } = columns(dialect)

  await id(db.schema.createTable('devices'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('name', 'text', notNull)
    // Null for a gate terminal, else the class whose room it stands in.
    .addColumn('class_id', 'integer', (c) => c.references('classes.id'))
    // The secret is derived from the server's device key and this number; rotating counts it up.
    .addColumn('secret_version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('revoked_at', time)
    .addColumn('created_at', time, notNull)
    .addColumn('last_seen_at', time)
    .execute()
  await db.schema.createIndex('devices_school').on('devices').column('school_id').execute()

  // Signatures seen inside the replay window: a request is accepted once.
  await db.schema
    .createTable('device_requests')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id'))
    .addColumn('signature', 'text', notNull)
    .addColumn('created_at', time, notNull)
    .addPrimaryKeyConstraint('device_requests_pk', ['device_id', 'signature'])
    .execute()
  await db.schema.createIndex('device_requests_created').on('device_requests').column('created_at').execute()

  await db.schema
    .createTable('child_cards')
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('card_no', 'text', notNull)
    .addColumn('child_id', 'integer', (c) => c.notNull().references('children.id'))
    .addPrimaryKeyConstraint('child_cards_pk', ['school_id', 'card_no'])
    .execute()
  await db.schema.createIndex('child_cards_child').on('child_cards').column('child_id').execute()

  await id(db.schema.createTable('attendance_events'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('child_id', 'integer', (c) => c.notNull().references('children.id'))
    // Null for an office correction.
    .addColumn('device_id', 'integer', (c) => c.references('devices.id'))
    // The device's own id of the event; a second copy is stored once.
    .addColumn('event_key', 'text', notNull)
    // in, out, or absent (an office correction only).
    .addColumn('kind', 'text', notNull)
    .addColumn('at', time, notNull)
    .addColumn('sign_date', 'text', notNull)
    .addColumn('photo', 'text', emptyText)
    // The office user and the reason of a correction.
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('reason', 'text', emptyText)
    .addColumn('received_at', time, notNull)
    .execute()
  await db.schema
    .createIndex('attendance_events_key')
    .unique()
    .on('attendance_events')
    .columns(['device_id', 'event_key'])
    .execute()
  await db.schema
    .createIndex('attendance_events_child_day')
    .on('attendance_events')
    .columns(['child_id', 'sign_date'])
    .execute()

  // A time the office set stands: later device readings of that day leave it alone.
  await db.schema.alterTable('attendance').addColumn('in_fixed', 'integer', zero).execute()
  await db.schema.alterTable('attendance').addColumn('out_fixed', 'integer', zero).execute()
}

export const attendanceSteps: Record<string, Step> = { '0210_attendance_devices': attendanceDevices }
