import { sql } from 'kysely'
import { dialectOf, type Db } from './database.js'

/**
 * Runs `work` in one transaction that holds every key's lock, so work on the same key by several
 * server processes runs one after another. SQLite runs one transaction at a time anyway.
 */
export function withKeysLocked<T>(db: Db, keys: string[], work: (trx: Db) => Promise<T>): Promise<T> {
  const postgres = dialectOf(db) === 'postgres'
  return db.transaction().execute(async (trx) => {
    // A fixed order, so two transactions never wait on each other's second key.
    if (postgres)
      for (const key of [...new Set(keys)].sort())
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
    return work(trx)
  })
}
