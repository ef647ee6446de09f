import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { createPostgresDatabase, type Db } from '../src/db/database.js'

/** A database of its own for one test: a fresh schema on the PostgreSQL server at `url`, dropped after. */
export async function freshPostgres(
  url: string,
): Promise<{ db: Db; drop: () => Promise<void>; schemaUrl: string }> {
  const schema = `noravi_test_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  const separator = url.includes('?') ? '&' : '?'
  // Another pool on this address stands for another server process on the same database.
  const schemaUrl = `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`
  const db = createPostgresDatabase(schemaUrl)
  return {
    db,
    schemaUrl,
    drop: async () => {
      await db.destroy()
      await admin.query(`drop schema ${schema} cascade`)
      await admin.end()
    },
  }
}
