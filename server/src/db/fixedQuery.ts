import type { CompiledQuery, Compilable, Kysely } from 'kysely'
import { dialectOf } from './database.js'
import type { Dialect } from './migrations.js'

const markPrefix = '\u0000fixed-query:'

/**
 * A query whose shape never changes, built and compiled once per database kind and then run with the
 * request's values: on a small statement Kysely's building and compiling costs more than running it.
 *
 * `build` must give the same statement for any values (no `if` on a value, no list of varying length),
 * and use each value only where it becomes a parameter (a comparison, `limit`, a value to insert).
 * Statements are compiled for the first database of each kind, so they must not depend on a plugin.
 */
export function fixedQuery<DB, V extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, values: V) => Compilable<R>,
) {
  const compiled = new Map<Dialect, { query: CompiledQuery<R>; from: (keyof V | null)[]; kept: unknown[] }>()

  function prepare(db: Kysely<DB>) {
    const dialect = dialectOf(db)
    const found = compiled.get(dialect)
    if (found) return found
    const marks = new Proxy({} as V, { get: (_, name) => `${markPrefix}${String(name)}` })
    const query = build(db, marks).compile()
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
    const parameters = from.map((name, i) => (name === null ? kept[i] : values[name]))
    return { ...query, parameters }
  }

  return {
    compiled: withValues,
    async execute(db: Kysely<DB>, values: V): Promise<R[]> {
      return (await db.executeQuery(withValues(db, values))).rows
    },
    async executeTakeFirst(db: Kysely<DB>, values: V): Promise<R | undefined> {
      return (await db.executeQuery(withValues(db, values))).rows[0]
    },
    /** For writes: the rows changed, as the driver counts them. */
    async executeWrite(db: Kysely<DB>, values: V): Promise<bigint> {
      const result = await db.executeQuery(withValues(db, values))
      return result.numAffectedRows ?? 0n
    },
  }
}
