import { Migrator, sql, type Migration } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createSqliteDatabase, migrateToLatest } from '../src/db/database.js'
import { createSchool } from '../src/db/factories.js'
import { createDish } from '../src/db/homeFactories.js'
import { formerStepNames, migrationProvider } from '../src/db/migrations.js'

const executedNames = async (db: ReturnType<typeof createSqliteDatabase>) => {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  return rows.map((r) => r.name)
}

describe('a database migrated before the steps were renumbered', () => {
  it('keeps its data and records the steps under their present names', async () => {
    const db = createSqliteDatabase(':memory:')
    try {
      // The steps as they shipped: the same bodies under the former names.
      const presentToFormer = new Map(Object.entries(formerStepNames).map(([former, now]) => [now, former]))
      const present = await migrationProvider('sqlite').getMigrations()
      const shipped: Record<string, Migration> = {}
      for (const name of Object.keys(present).filter((n) => n <= '0006'))
        shipped[presentToFormer.get(name) ?? name] = present[name]
      const old = await new Migrator({
        db,
        provider: { getMigrations: async () => shipped },
      }).migrateToLatest()
      expect(old.error).toBeUndefined()
      expect(await executedNames(db)).toContain('0010_home')
      const schoolId = await createSchool(db, '旧幼儿园')
      await createDish(db, { schoolId, day: '2026-03-02', foodType: '早餐', detail: '粥' })

      await migrateToLatest(db)
      await migrateToLatest(db)

      const names = await executedNames(db)
      expect(names).toEqual(expect.arrayContaining(['0005_home', '0006_notices']))
      expect(names.filter((n) => n in formerStepNames)).toEqual([])
      expect(names).toEqual(Object.keys(present).sort())
      const dishes = await db.selectFrom('dishes').select('detail').execute()
      expect(dishes).toEqual([{ detail: '粥' }])
    } finally {
      await db.destroy()
    }
  })
})
