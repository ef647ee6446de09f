import { CompiledQuery } from 'kysely'
import { dialectOf, type Db } from '../database.js'
import type { Database } from '../schema.js'

// Bulk writes for the generator: one multi-row statement per chunk, built by hand because the query
// builder spends more time on a 5,000-row insert than the database does. Table and column names come
// from the code; every value is a parameter.

/** SQLite takes at most 32,766 parameters per statement. */
const parametersPerStatement = 30_000

function placeholders(rows: number, width: number): string {
  const one = `(${Array.from({ length: width }, () => '?').join(',')})`
  return Array.from({ length: rows }, () => one).join(',')
}

/** The declared types of a table's columns, for casting PostgreSQL's array parameters. */
async function columnTypes(db: Db, table: string): Promise<Map<string, string>> {
  const result = await db.executeQuery<{ column_name: string; data_type: string }>(
    CompiledQuery.raw(
      'select column_name, data_type from information_schema.columns where table_schema = current_schema() and table_name = $1',
      [table],
    ),
  )
  return new Map(result.rows.map((r) => [r.column_name, r.data_type]))
}

async function insertChunks<T extends keyof Database & string>(
  db: Db,
  table: T,
  columns: readonly (keyof Database[T] & string)[],
  rows: readonly unknown[][],
  returning: boolean,
): Promise<number[]> {
  const dialect = dialectOf(db)
  const perChunk =
    dialect === 'postgres' ? 20_000 : Math.max(1, Math.floor(parametersPerStatement / columns.length))
  const names = columns.map((c) => `"${c}"`).join(',')
  const ids: number[] = []
  let types: Map<string, string> | undefined
  for (let start = 0; start < rows.length; start += perChunk) {
    const chunk = rows.slice(start, start + perChunk)
    let query: CompiledQuery
    if (dialect === 'postgres') {
      types ??= await columnTypes(db, table)
      const declared = types
      const arrays = columns.map((_, c) => chunk.map((row) => row[c]))
      // PostgreSQL takes a whole column as one array parameter: one short statement per chunk.
      const unnest = columns.map((c, i) => `$${i + 1}::${declared.get(c) ?? 'text'}[]`).join(',')
      // WITH ORDINALITY keeps the ids in the order of the rows.
      query = CompiledQuery.raw(
        `insert into "${table}" (${names}) select ${columns.map((_, i) => `v${i}`).join(',')} from unnest(${unnest}) with ordinality as u(${columns.map((_, i) => `v${i}`).join(',')}, n) order by n` +
          (returning ? ' returning "id"' : ''),
        arrays,
      )
    } else {
      query = CompiledQuery.raw(
        `insert into "${table}" (${names}) values ${placeholders(chunk.length, columns.length)}` +
          (returning ? ' returning "id"' : ''),
        chunk.flat(),
      )
    }
    const result = await db.executeQuery<{ id: number }>(query)
    for (const row of result.rows) ids.push(Number(row.id))
  }
  return ids
}

/** Inserts rows (values in the order of `columns`) and answers their new ids, in order. */
export function insertWithIds<T extends keyof Database & string>(
  db: Db,
  table: T,
  columns: readonly (keyof Database[T] & string)[],
  rows: readonly unknown[][],
): Promise<number[]> {
  return insertChunks(db, table, columns, rows, true)
}

/** Inserts rows of a table without an id column (links, read marks). */
export async function insertRows<T extends keyof Database & string>(
  db: Db,
  table: T,
  columns: readonly (keyof Database[T] & string)[],
  rows: readonly unknown[][],
): Promise<void> {
  await insertChunks(db, table, columns, rows, false)
}

/** A seeded pseudo-random source (mulberry32): the same seed always gives the same school. */
export function randomSource(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    /** 0 <= x < 1 */
    next,
    /** An integer 0..n-1. */
    int: (n: number) => Math.floor(next() * n),
    /** True with probability p. */
    chance: (p: number) => next() < p,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  }
}

export type RandomSource = ReturnType<typeof randomSource>
