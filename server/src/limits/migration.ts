import { sql } from 'kysely'
import type { Step } from '../db/migrationColumns.js'

// Frozen step: it carries its own SQL.

/**
 * PostgreSQL: a write limit's lock, counts and record in one call instead of a transaction of four round
 * trips. In a function each statement sees what was committed when it starts, so the counts, taken once
 * the lock is held, see every write of the lock's holders before. The lock is the one the server took
 * before (`hashtext('write:' || key)`) and is held until the call's transaction ends. SQLite needs none.
 */
const writeLimitInOneCall: Step = async (db, dialect) => {
  if (dialect !== 'postgres') return
  await sql`
    create or replace function take_write(write_key text, now_ms bigint, since_ms bigint[], most integer[])
    returns boolean language plpgsql as $$
    begin
      perform pg_advisory_xact_lock(hashtext('write:' || write_key));
      for i in 1 .. coalesce(array_length(since_ms, 1), 0) loop
        if (select count(*) from write_events where key = write_key and created_at > since_ms[i]) >= most[i] then
          return false;
        end if;
      end loop;
      insert into write_events (key, created_at) values (write_key, now_ms);
      return true;
    end
    $$`.execute(db)
}

/**
 * PostgreSQL: the write limit's record commits without waiting for its flush to disk (about 0.5 ms a
 * call here, several at the 99th percentile). The record only counts tries: a crash may forget the last
 * few, and a write it let through is flushed with that write's own commit, which comes later in the log.
 * The setting is local: it ends with the call's own transaction, so other writes keep flushing.
 */
const writeLimitWithoutFlushWait: Step = async (db, dialect) => {
  if (dialect !== 'postgres') return
  await sql`
    create or replace function take_write(write_key text, now_ms bigint, since_ms bigint[], most integer[])
    returns boolean language plpgsql as $$
    begin
      perform set_config('synchronous_commit', 'off', true);
      perform pg_advisory_xact_lock(hashtext('write:' || write_key));
      for i in 1 .. coalesce(array_length(since_ms, 1), 0) loop
        if (select count(*) from write_events where key = write_key and created_at > since_ms[i]) >= most[i] then
          return false;
        end if;
      end loop;
      insert into write_events (key, created_at) values (write_key, now_ms);
      return true;
    end
    $$`.execute(db)
}

/**
 * PostgreSQL: the limit's lock, counts and record as `write_under_limits`, which a write's own statement
 * calls so that the limit and the write are one round trip and one commit; that commit waits for its
 * flush, as the write's must. `take_write`, the limit on its own, is the same call after turning off
 * its transaction's flush wait.
 */
const writeLimitInsideAWrite: Step = async (db, dialect) => {
  if (dialect !== 'postgres') return
  await sql`
    create or replace function write_under_limits(write_key text, now_ms bigint, since_ms bigint[], most integer[])
    returns boolean language plpgsql as $$
    begin
      perform pg_advisory_xact_lock(hashtext('write:' || write_key));
      for i in 1 .. coalesce(array_length(since_ms, 1), 0) loop
        if (select count(*) from write_events where key = write_key and created_at > since_ms[i]) >= most[i] then
          return false;
        end if;
      end loop;
      insert into write_events (key, created_at) values (write_key, now_ms);
      return true;
    end
    $$`.execute(db)
  await sql`
    create or replace function take_write(write_key text, now_ms bigint, since_ms bigint[], most integer[])
    returns boolean language plpgsql as $$
    begin
      perform set_config('synchronous_commit', 'off', true);
      return write_under_limits(write_key, now_ms, since_ms, most);
    end
    $$`.execute(db)
}

export const limitsSteps: Record<string, Step> = {
  '0440_write_limit_in_one_call': writeLimitInOneCall,
  '0489_write_limit_without_flush_wait': writeLimitWithoutFlushWait,
  '0511_write_limit_inside_a_write': writeLimitInsideAWrite,
}
