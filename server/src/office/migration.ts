/*
 * Extends the database with what the school office stores, for Postgres and SQLite alike. The step
 * first adds columns to users, classes and children, then creates the session, invitation and
 * audit tables with their indexes. The id and time types are picked from the dialect once and
 * reused in the statements, which are awaited in turn because an index needs its table to exist.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect, Step } from '../db/migrationColumns.js'

/**
 * The school office: who may still sign in, archived classes and children, office sessions,
 * invitations sent by the office, and the audit log. Frozen once shipped: it carries its own SQL.
 */
async function officeStep(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const id = dialect === 'postgres' ? 'serial primary key' : 'integer primary key autoincrement'
  // Postgres integer has 32 bits and ends at 2147483647, so times get bigint there; SQLite's
  // integer already holds 64 bits.
  const time = dialect === 'postgres' ? 'bigint' : 'integer'
  const run = (text: string) => sql.raw(text).execute(db)

  // Nullable, so existing rows need no value: null means the account is active.
  await run(`alter table users add column deactivated_at ${time}`)
  await run(`alter table users add column signed_in_at ${time}`)
  await run(`alter table classes add column archived_at ${time}`)
  await run(`alter table children add column left_at ${time}`)
  // A not null column added to a table that already has rows needs a default.
  await run(`alter table children add column sex text not null default ''`)
  await run(`create index children_school_id on children (school_id, id)`)

  await run(`create table office_sessions (
    id ${id},
    session_hash text not null unique,
    user_id integer not null references users (id),
    school_id integer not null references schools (id),
    created_at ${time} not null,
    last_seen_at ${time} not null
  )`)
  await run(`create index office_sessions_user on office_sessions (user_id)`)

  await run(`create table office_invitations (
    id ${id},
    school_id integer not null references schools (id),
    user_id integer not null references users (id),
    sent_by integer not null references users (id),
    sent_at ${time} not null
  )`)
  await run(`create index office_invitations_school on office_invitations (school_id, sent_at)`)
  await run(`create index office_invitations_user on office_invitations (user_id)`)

  await run(`create table office_audit (
    id ${id},
    school_id integer not null references schools (id),
    actor_id integer not null references users (id),
    actor_name text not null,
    kind text not null,
    summary text not null,
    before_json text not null default '',
    after_json text not null default '',
    created_at ${time} not null
  )`)
  await run(`create index office_audit_school on office_audit (school_id, id)`)
  // Equality columns come first and id last, so one actor's entries in a school can be read in id
  // order without a sort.
  await run(`create index office_audit_actor on office_audit (school_id, actor_id, id)`)
  await run(`create index office_audit_kind on office_audit (school_id, kind, id)`)
}

export const officeSteps: Record<string, Step> = { '0080_office': officeStep }
