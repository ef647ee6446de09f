import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteQueryCompiler,
  sql,
  type LimitNode,
  type DatabaseIntrospector,
  type KyselyConfig,
  type SqliteDatabase as SqliteHandle,
} from 'kysely'
import pg from 'pg'
import type { Config } from '../config.js'
import { migrationProvider, reconcileStepHistory, type Dialect } from './migrations.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

/** int8 (counts, bigint times) as numbers: our values stay far below 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/** PostgreSQL's codes for a transaction it rolled back to let another go on: running it again succeeds. */
const retriableCodes = new Set(['40P01', '40001'])

export const isRetriableConflict = (err: unknown): boolean =>
  retriableCodes.has((err as { code?: unknown } | null)?.code as string)

/**
 * Runs a deadlock or serialization victim once more: PostgreSQL rolled all of it back, so the second
 * run starts clean. Work inside a transaction should therefore only touch the database.
 */
function retryingOnce<B extends object>(builder: B): B {
  return new Proxy(builder, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target)
      if (typeof value !== 'function') return value
      if (property === 'execute')
        return async (work: unknown) => {
          try {
            return await (value as (w: unknown) => Promise<unknown>).call(target, work)
          } catch (err) {
            if (!isRetriableConflict(err)) throw err
            return (value as (w: unknown) => Promise<unknown>).call(target, work)
          }
        }
      // setIsolationLevel() and the like answer another builder: it retries too.
      return (...args: unknown[]) => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args)
        return result && typeof result === 'object' && 'execute' in result ? retryingOnce(result) : result
      }
    },
  })
}

class PostgresKysely extends Kysely<Database> {
  override transaction() {
    return retryingOnce(super.transaction())
  }
}

export interface PostgresOptions {
  /** Errors of idle connections (the server restarted, the network dropped); without a listener they end the process. */
  onError?: (err: Error) => void
  /** How long a request waits for a connection before it fails, so it is answered while the database is away. */
  connectTimeoutMs?: number
}

/**
 * Our statements are prepared by name (see preparingByText) and their generic plans are as good as
 * plans made for each request's values, but PostgreSQL's own choice keeps re-planning many of them on
 * every run, which costs more than running them. The address's own options (a schema, say) stay:
 * pg takes the address's options over the pool's.
 */
export function withGenericPlans(url: string): string {
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return url
  }
  const own = address.searchParams.get('options')
  if (own?.includes('plan_cache_mode')) return url
  // A plan made for any page size can look costly enough to be compiled, which costs more than running it.
  const ours = '-c plan_cache_mode=force_generic_plan -c jit=off'
  address.searchParams.set('options', [own, ours].filter(Boolean).join(' '))
  return address.toString()
}

export function createPostgresDatabase(url: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: withGenericPlans(url),
    types: pgTypes,
    max: 10,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
  })
  pool.on('error', (err) => options.onError?.(err))
  // The pool listens to idle connections only; one lost while lent to a request (the database
  // restarting) would otherwise end the process. Its query fails instead, and the pool drops it.
  pool.on('connect', (client) => {
    client.on('error', (err) => options.onError?.(err))
    preparingByText(client)
  })
  const db = new PostgresKysely({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

/** Statement names by text, the same in every connection: a connection prepares each name once. */
const statementNames = new Map<string, string>()
const mostNamedStatements = 2_000
const notPrepared = /^\s*(begin|commit|rollback|savepoint|release|set|listen|unlisten|notify)\b/i

/**
 * Runs the query builder's statements as named prepared statements on this connection: PostgreSQL
 * then parses and plans a text once per connection instead of with every request, which costs
 * more than running most of our statements. Texts with several commands (migrations), transaction
 * control and long texts (bulk inserts) run as before.
 */
function preparingByText(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((...args: unknown[]) => {
    const [text, values] = args
    if (
      args.length !== 2 ||
      typeof text !== 'string' ||
      !Array.isArray(values) ||
      text.length > longestCachedText ||
      text.includes(';') ||
      notPrepared.test(text)
    )
      return query(...args)
    let name = statementNames.get(text)
    if (name === undefined && statementNames.size < mostNamedStatements) {
      name = `noravi_${statementNames.size + 1}`
      statementNames.set(text, name)
    }
    return name === undefined ? query(text, values) : query({ name, text, values })
  }) as typeof client.query
}

const pools = new WeakMap<Db, pg.Pool>()

/** The connection pool of a PostgreSQL database made here, for the metrics; null on SQLite. */
export const postgresPoolOf = (db: Db): pg.Pool | null => pools.get(db) ?? null

/** Longer texts (the generator's bulk inserts) are prepared each time rather than kept. */
const longestCachedText = 8_000

/** What the query builder and `runAtOnce` use of a prepared statement. */
export interface SqliteStatement {
  readonly reader: boolean
  all(...parameters: unknown[]): unknown[]
  run(...parameters: unknown[]): SqliteDatabase.RunResult
  iterate(...parameters: unknown[]): IterableIterator<unknown>
}

/** The SQLite handle the query builder is given. */
export interface StatementCache extends SqliteHandle {
  prepare(text: string): SqliteStatement
}

/**
 * A reading statement whose rows come as arrays and are made into objects here: better-sqlite3 builds
 * a row object one property at a time, which costs more than the statement itself on a page of rows.
 * The objects are the ones it would make (its column names in order; a repeated name keeps the last
 * value).
 */
export function withRowObjects(statement: SqliteDatabase.Statement): SqliteStatement {
  if (!statement.reader) return statement as SqliteStatement
  const names = statement.columns().map((c) => c.name)
  const objectOf = (row: unknown[]) => {
    const object: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) object[names[i]] = row[i]
    return object
  }
  statement.raw(true)
  return {
    reader: true,
    all(...parameters) {
      const rows = statement.all(...parameters) as unknown[]
      for (let i = 0; i < rows.length; i++) rows[i] = objectOf(rows[i] as unknown[])
      return rows
    },
    run: (...parameters) => statement.run(...parameters),
    *iterate(...parameters) {
      for (const row of statement.iterate(...parameters)) yield objectOf(row as unknown[])
    },
  }
}

/**
 * The SQLite handle as the query builder sees it, with prepared statements kept by their text (least
 * recently used dropped first): a request's few statement texts repeat, and preparing costs more
 * than running them. Reuse is safe because the driver runs one statement at a time per connection.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database, size: number): StatementCache {
  if (size <= 0) return sqlite as StatementCache
  const kept = new Map<string, SqliteStatement>()
  return {
    close: () => {
      kept.clear()
      sqlite.close()
    },
    prepare(text: string) {
      const found = kept.get(text)
      if (found) {
        kept.delete(text)
        kept.set(text, found)
        return found
      }
      if (text.length > longestCachedText) return sqlite.prepare(text) as SqliteStatement
      const statement = withRowObjects(sqlite.prepare(text))
      kept.set(text, statement)
      if (kept.size > size) kept.delete(kept.keys().next().value as string)
      return statement
    },
  }
}

/** `file` may be ":memory:" for tests. */
export interface SqliteOptions {
  statementCache?: number
  /** Sees every statement run (tests read the query plans of what a request runs). */
  log?: KyselyConfig['log']
}

/** The statements of a SQLite database, for running one at once (see `sqliteRunnerOf`). */
export interface SqliteRunner {
  prepare(text: string): SqliteStatement
  /**
   * Runs `work` as one transaction holding the write lock from its start (its reads see every
   * commit before it): committed when it returns, rolled back when it throws.
   */
  immediateTransaction<T>(work: () => T): T
  /** Inside a transaction: `work` in a savepoint, rolled back alone when it throws. */
  savepoint<T>(work: () => T): T
  /** A transaction is open on the connection: a statement now would run inside it. */
  readonly inTransaction: boolean
}

const sqliteRunners = new WeakMap<Db, SqliteRunner>()

/**
 * The SQLite connection behind a database made here, to run a statement at once instead of through
 * the query builder's queue; null for PostgreSQL, for a transaction, and when a log must see every
 * statement.
 */
export const sqliteRunnerOf = <T>(db: Kysely<T>): SqliteRunner | null =>
  sqliteRunners.get(db as unknown as Db) ?? null

/**
 * SQLite plans a statement with its LIMIT's value when the limit is a bare parameter, and so prepares
 * the statement again each time that parameter is bound: 15–30 µs on every run of a page. A unary plus
 * gives the same value without letting the planner see it, and the plan is the one it makes for a
 * page of any size.
 */
class PageCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit +')
    this.visitNode(node.limit)
  }
}

class NoraviSqliteDialect extends SqliteDialect {
  override createQueryCompiler() {
    return new PageCompiler()
  }
}

export function createSqliteDatabase(file: string, options: SqliteOptions = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const database = withStatementCache(sqlite, options.statementCache ?? 200)
  const db = new Kysely<Database>({ dialect: new NoraviSqliteDialect({ database }), log: options.log })
  // One transaction function for every work: better-sqlite3 makes it a savepoint inside a transaction.
  const transaction = sqlite.transaction((work: () => unknown) => work())
  if (!options.log)
    sqliteRunners.set(db, {
      prepare: (text) => database.prepare(text),
      immediateTransaction: <T>(work: () => T) => transaction.immediate(work) as T,
      savepoint: <T>(work: () => T) => {
        if (!sqlite.inTransaction) throw new Error('a savepoint needs an open transaction')
        return transaction(work) as T
      },
      get inTransaction() {
        return sqlite.inTransaction
      },
    })
  return db
}

export function createDatabase(
  config: Pick<Config, 'databaseUrl' | 'sqliteFile'> & Partial<Pick<Config, 'sqliteStatementCache'>>,
  postgres: PostgresOptions = {},
): Db {
  return config.databaseUrl
    ? createPostgresDatabase(config.databaseUrl, postgres)
    : createSqliteDatabase(config.sqliteFile, { statementCache: config.sqliteStatementCache })
}

/** The file of a SQLite database; null for PostgreSQL and for SQLite in memory. */
export async function sqliteFileOf<T>(db: Kysely<T>): Promise<string | null> {
  if (dialectOf(db) !== 'sqlite') return null
  const { rows } = await sql<{
    file: string
  }>`select file from pragma_database_list where name = 'main'`.execute(db)
  return rows[0]?.file || null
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

/**
 * The database as the migrator sees it. On PostgreSQL its table lookup reads only the given schema:
 * Kysely's own reads every schema's columns and fails when another schema drops a table meanwhile.
 */
export function forMigrator<T>(db: Kysely<T>, schema: string | undefined): Kysely<T> {
  if (schema === undefined) return db
  const introspection: DatabaseIntrospector = {
    getSchemas: async () => [{ name: schema }],
    getTables: async () => {
      const { rows } = await sql<{ name: string; type: string }>`
        select table_name as name, table_type as type from information_schema.tables
        where table_schema = ${schema}`.execute(db)
      return rows.map((r) => ({ name: r.name, schema, isView: r.type === 'VIEW', columns: [] }))
    },
    getMetadata: async () => ({ tables: await introspection.getTables() }),
  }
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return introspection
      const value: unknown = Reflect.get(target, property, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  await reconcileStepHistory(db, dialectOf(db))
  const schema = await migrationSchemaOf(db)
  const migrator = new Migrator({
    db: forMigrator(db, schema),
    provider: migrationProvider(dialectOf(db)),
    migrationTableSchema: schema,
    // Features land in any order: a step numbered below one a database already ran still runs.
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
