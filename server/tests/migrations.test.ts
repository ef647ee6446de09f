import { Migrator, sql, type Migration } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createSqliteDatabase, migrateToLatest, migrationSchemaOf, type Db } from '../src/db/database.js'
import { createSchool } from '../src/db/factories.js'
import { createDish } from '../src/db/homeFactories.js'
import { formerStepNames, migrationProvider, type Dialect } from '../src/db/migrations.js'
import { freshPostgres } from './postgresSchema.js'

const url = process.env.TEST_DATABASE_URL

/** A database of its own for one test: in memory, or a fresh schema on the PostgreSQL server. */
async function freshDatabase(dialect: Dialect): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (dialect === 'postgres') return freshPostgres(url!)
  const db = createSqliteDatabase(':memory:')
  return { db, drop: () => db.destroy() }
}

const executedNames = async (db: Db) => {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  return rows.map((r) => r.name)
}

describe('a database migrated before the steps were renumbered', () => {
  // PostgreSQL only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db
  const dialects: [string, Dialect][] = [
    ['SQLite', 'sqlite'],
    ...(url ? [['PostgreSQL', 'postgres'] as [string, Dialect]] : []),
  ]
  it.each(dialects)(
    'keeps its data and records the steps under their present names on %s',
    async (_label, dialect) => {
      const { db, drop } = await freshDatabase(dialect)
      try {
        // The steps as they shipped: the same bodies under the former names.
        const formerOf = new Map(Object.entries(formerStepNames).map(([former, now]) => [now, former]))
        const present = await migrationProvider(dialect).getMigrations()
        const shipped: Record<string, Migration> = {}
        for (const name of Object.keys(present).filter((n) => n <= '0006'))
          shipped[formerOf.get(name) ?? name] = present[name]
        const old = await new Migrator({
          db,
          provider: { getMigrations: async () => shipped },
          migrationTableSchema: await migrationSchemaOf(db),
        }).migrateToLatest()
        expect(old.error).toBeUndefined()
        expect(await executedNames(db)).toContain('0010_home')
        const schoolId = await createSchool(db, '旧幼儿园')
        await createDish(db, { schoolId, day: '2026-03-02', foodType: '早餐', detail: '粥' })

        await migrateToLatest(db)
        await migrateToLatest(db)

        expect(await executedNames(db)).toEqual(Object.keys(present).sort())
        const dishes = await db.selectFrom('dishes').select('detail').execute()
        expect(dishes).toEqual([{ detail: '粥' }])
      } finally {
        await drop()
      }
    },
  )
})

describe('a database migrated before a lower-numbered step arrived', () => {
  it('runs that step too and starts', async () => {
    const db = createSqliteDatabase(':memory:')
    try {
      const present = await migrationProvider('sqlite').getMigrations()
      const [lower] = Object.keys(present).filter((n) => n.startsWith('0030_'))
      const { [lower]: _arrivedLater, ...earlier } = present
      const before = await new Migrator({
        db,
        provider: { getMigrations: async () => earlier },
      }).migrateToLatest()
      expect(before.error).toBeUndefined()

      await migrateToLatest(db)

      expect(await executedNames(db)).toEqual(Object.keys(present).sort())
    } finally {
      await db.destroy()
    }
  })
})
