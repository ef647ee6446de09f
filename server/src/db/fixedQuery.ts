import {
  sql,
  type CompiledQuery,
  type Compilable,
  type Kysely,
  type QueryResult,
  type RawBuilder,
  type SqlBool,
} from 'kysely'
import { groupRunningNow } from './commitGroups.js'
import { dialectOf, sqliteRunnerOf } from './database.js'
import type { Dialect } from './migrations.js'

const markPrefix = '\u0000fixed-query:'

/**
 * A query whose shape never changes, built and compiled once per database kind and then run with the
 * request's values: on a small statement Kysely's building and compiling costs more than running it.
 *
 * `build` must give the same statement for any values (no `if` on a value, no list of varying length:
 * `isOneOf` takes a list as one value), and use each value only where it becomes a parameter (a
 * comparison, `limit`, a value to insert).
 * Statements are compiled for the first database of each kind, so they must not depend on a plugin.
 */
export function fixedQuery<DB, V extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, values: V) => Compilable<R> | RawBuilder<R>,
) {
  const compiled = new Map<Dialect, { query: CompiledQuery<R>; from: (keyof V | null)[]; kept: unknown[] }>()

  function prepare(db: Kysely<DB>) {
    const dialect = dialectOf(db)
    const found = compiled.get(dialect)
    if (found) return found
    const marks = new Proxy({} as V, { get: (_, name) => `${markPrefix}${String(name)}` })
    const built = build(db, marks)
    // A statement written as SQL compiles through the database it is for.
    const query = 'isRawBuilder' in built ? built.compile(db) : built.compile()
    const from = query.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(markPrefix) ? (p.slice(markPrefix.length) as keyof V) : null,
    )
    const made = { query, from, kept: [...query.parameters] }
    compiled.set(dialect, made)
    return made
  }

  /** The statement with `values` in place of its marks. */
  function withValues(db: Kysely<DB>, values: V): CompiledQuery<R> {
    const { query, from, kept } = prepare(db)
    const sqlite = dialectOf(db) === 'sqlite'
    const parameters = from.map((name, i) =>
      name === null ? kept[i] : sqlite ? asSqliteList(values[name]) : values[name],
    )
    return { ...query, parameters }
  }

  function run(db: Kysely<DB>, values: V): Promise<QueryResult<R>> | QueryResult<R> {
    const query = withValues(db, values)
    return runAtOnce(db, query) ?? db.executeQuery(query)
  }

  /** In a work of a commit group: the statement runs now. */
  function now(db: Kysely<DB>, values: V): QueryResult<R> {
    const result = groupRunningNow() ? runAtOnce(db, withValues(db, values)) : null
    if (!result) throw new Error('a statement run now must be in a work of a commit group')
    return result
  }

  return {
    compiled: withValues,
    rowsNow: (db: Kysely<DB>, values: V): R[] => now(db, values).rows,
    writeNow: (db: Kysely<DB>, values: V): number => Number(now(db, values).numAffectedRows ?? 0n),
    async execute(db: Kysely<DB>, values: V): Promise<R[]> {
      return (await run(db, values)).rows
    },
    async executeTakeFirst(db: Kysely<DB>, values: V): Promise<R | undefined> {
      return (await run(db, values)).rows[0]
    },
    /** For writes: the rows changed, as the driver counts them. */
    async executeWrite(db: Kysely<DB>, values: V): Promise<bigint> {
      return (await run(db, values)).numAffectedRows ?? 0n
    },
  }
}

/**
 * On SQLite, outside any transaction, the statement runs at once, as the query builder's driver would
 * run it once its queue reached it: the queue's promises cost more than most of our statements. A
 * statement of a transaction, or one arriving while a transaction is open, takes the queue.
 */
function runAtOnce<DB, R>(db: Kysely<DB>, query: CompiledQuery<R>): QueryResult<R> | null {
  const runner = sqliteRunnerOf(db)
  if (!runner || (runner.inTransaction && !groupRunningNow())) return null
  const statement = runner.prepare(query.sql)
  if (statement.reader) return { rows: statement.all(...query.parameters) as R[] }
  const { changes } = statement.run(...query.parameters)
  return { rows: [], numAffectedRows: BigInt(changes) }
}

/** SQLite binds no arrays: a list goes as the JSON text that `json_each` reads. */
const asSqliteList = (value: unknown) => (Array.isArray(value) ? JSON.stringify(value) : value)

/**
 * `column` is one of `values`, bound as one parameter whatever their number, so that the statement's
 * text stays the same: an array on PostgreSQL, a JSON array read by `json_each` on SQLite.
 */
export function isOneOf<DB>(
  db: Kysely<DB>,
  column: string,
  values: readonly (number | string)[],
): RawBuilder<SqlBool> {
  return dialectOf(db) === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${values})`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${asSqliteList(values)}))`
}
