/*
 * Creates the two tables behind the album download: tickets, of which only the hash is stored, and
 * the accounts that may sign in for the album alone. Both steps take their time column type from
 * the dialect, and the exported record files them under numbered names.
 */
import type { Kysely } from 'kysely'
import { columns, notNull, type Dialect, type Step } from '../db/migrationColumns.js'

/** One-time tickets of album downloads. */
async function albumTickets(db: Kysely<unknown>, dialect: Dialect) {
  const { time } = columns(dialect)
  await db.schema
    .createTable('album_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('child_id', 'integer', (c) => c.notNull().references('children.id'))
    .addColumn('expires_at', time, notNull)
    .addColumn('used_at', time)
    .execute()
  // spendTicket finds its row by primary key; this index serves dropExpiredTickets, which deletes
  // by `expires_at` alone.
  await db.schema.createIndex('album_tickets_expires').on('album_tickets').column('expires_at').execute()
}

/** Families whose last child left: they may still sign in, for the album alone, until then. */
async function albumSignIns(db: Kysely<unknown>, dialect: Dialect) {
  const { time } = columns(dialect)
  // With `user_id` as the primary key an account has one row, which grantAlbumSignIns needs: its
  // conflict clause on that column replaces `until`.
  await db.schema
    .createTable('album_sign_ins')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('until', time, notNull)
    .execute()
}

export const albumSteps: Record<string, Step> = {
  '0320_album_tickets': albumTickets,
  '0435_album_sign_ins': albumSignIns,
}
