/*
 * Creates the leave request table and its three indexes, and exports that as a named step for the
 * migrations. The table comes first because the indexes are built on it, and the schools, classes,
 * children and users tables it references must already exist.
 */
import type { Kysely } from 'kysely'
import { columns, emptyText, notNull, zero, type Dialect, type Step } from '../db/migrationColumns.js'

/** Leave requests, read by child and month, by class and day, and by class for the teachers' list. */
async function leaveRequests(db: Kysely<unknown>, dialect: Dialect) {
  const { id, time } = columns(dialect)
  // The two confirmed columns may be null, so a request can be stored before anyone has confirmed
  // it.
  await id(db.schema.createTable('leave_requests'))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id'))
    .addColumn('child_id', 'integer', (c) => c.notNull().references('children.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'integer', notNull)
    .addColumn('start_day', 'text', notNull)
    .addColumn('start_half', 'integer', zero)
    .addColumn('end_day', 'text', notNull)
    .addColumn('end_half', 'integer', zero)
    .addColumn('reason', 'text', emptyText)
    .addColumn('state', 'integer', zero)
    .addColumn('created_at', time, notNull)
    .addColumn('confirmed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('confirmed_at', time)
    .execute()
  // The child comes first, so one child's rows lie together in order of start day and a month is
  // one range of them.
  await db.schema
    .createIndex('leave_requests_child')
    .on('leave_requests')
    .columns(['child_id', 'start_day'])
    .execute()
  await db.schema
    .createIndex('leave_requests_class')
    .on('leave_requests')
    .columns(['class_id', 'start_day'])
    .execute()
  // Finds a class's requests in one state without reading its other rows.
  await db.schema
    .createIndex('leave_requests_class_state')
    .on('leave_requests')
    .columns(['class_id', 'state'])
    .execute()
}

export const leaveSteps: Record<string, Step> = { '0310_leave_requests': leaveRequests }
