/*
 * Creates the tables for message settings and held pushes, exported as one named step.
 */
import { columns, type Step } from '../db/migrationColumns.js'

/** Each user's message settings, and the pushes held during their quiet hours. */
const messageSettings: Step = async (db, dialect) => {
  const { id: serial, time } = columns(dialect)
  // The primary key allows one row per user, which saveSettings needs for its upsert on user_id.
  // The defaults mean nothing muted and no quiet hours, -1 being what minutesOf gives for an empty
  // time.
  await db.schema
    .createTable('message_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('muted', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quiet_start', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('quiet_end', 'integer', (c) => c.notNull().defaultTo(-1))
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute()
  await serial(db.schema.createTable('held_pushes'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('alert', 'text', (c) => c.notNull())
    .addColumn('held_at', time, (c) => c.notNull())
    .execute()
  // Lets takeHeldPushes find one user's rows without scanning everybody's.
  await db.schema.createIndex('held_pushes_user').on('held_pushes').columns(['user_id', 'id']).execute()
}

export const settingsSteps: Record<string, Step> = { '0353_message_settings': messageSettings }
