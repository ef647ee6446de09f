import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import { migrationProvider, renameFormerSteps, type Dialect } from './migrations.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

/** int8 (counts, bigint times) as numbers: our values stay far below 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export function createPostgresDatabase(url: string): Db {
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, types: pgTypes, max: 10 }) }),
  })
}

/** `file` may be ":memory:" for tests. */
export function createSqliteDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export function createDatabase(config: Pick<Config, 'databaseUrl' | 'sqliteFile'>): Db {
  return config.databaseUrl
    ? createPostgresDatabase(config.databaseUrl)
    : createSqliteDatabase(config.sqliteFile)
}

export function dialectOf<T>(db: Kysely<T>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * On PostgreSQL, the schema the connection works in. Without it Kysely takes a migration table in any
 * schema of the database for ours, and skips making its own.
 */
export async function migrationSchemaOf<T>(db: Kysely<T>): Promise<string | undefined> {
  if (dialectOf(db) !== 'postgres') return undefined
  const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db)
  return rows[0]?.name
}

export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  await renameFormerSteps(db, dialectOf(db))
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialectOf(db)),
    migrationTableSchema: await migrationSchemaOf(db),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
