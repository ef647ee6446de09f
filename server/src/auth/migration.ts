import type { Kysely } from 'kysely'
import type { Dialect, Step } from '../db/migrationColumns.js'

/**
 * Who a token was handed to, push registrations by sign-in, and the per-user write log the write
 * limits count. Frozen once shipped: it carries its own SQL.
 */
async function sessionsAndLimits(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  // A digest of the address and browser that received the token: a replaced token used later from
  // the same place is its holder's slow request, not a copy.
  await db.schema.alterTable('tokens').addColumn('issued_to', 'text').execute()
  // The sign-in that registered a browser for pushes, so that ending one sign-in ends its pushes only.
  await db.schema.alterTable('push_registrations').addColumn('session_id', 'text').execute()
  await db.schema
    .createIndex('push_registrations_session')
    .on('push_registrations')
    .column('session_id')
    .execute()

  const id =
    dialect === 'postgres'
      ? db.schema.createTable('write_events').addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema
          .createTable('write_events')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  await id
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('write_events_key').on('write_events').columns(['key', 'created_at']).execute()
  await db.schema.createIndex('write_events_created').on('write_events').column('created_at').execute()
}

/** Old codes are swept by their time, which no index of the table began with. */
const smsCodesByTime: Step = async (db) => {
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
}

export const authSteps: Record<string, Step> = {
  '0070_sessions_and_limits': sessionsAndLimits,
  '0240_sms_codes_by_time': smsCodesByTime,
}
