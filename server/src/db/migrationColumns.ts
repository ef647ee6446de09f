import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'

// Frozen: the steps that shipped build their tables with these helpers. Change nothing here; a later
// step that needs another helper declares it in its own file.

export type Dialect = 'sqlite' | 'postgres'

/** One migration step. It carries its own SQL and never imports repository or other live code. */
export type Step = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>

/** Portable column helpers: the few places where SQLite and PostgreSQL differ. */
export function columns(dialect: Dialect) {
  return {
    id<T extends string>(table: CreateTableBuilder<T, never>) {
      return dialect === 'postgres'
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    },
    /** Epoch milliseconds do not fit PostgreSQL's 32-bit integer. */
    time: dialect === 'postgres' ? ('bigint' as const) : ('integer' as const),
  }
}

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull()
export const emptyText = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
export const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
