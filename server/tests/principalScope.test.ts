/*
 * Checks that the class ids scopeOf answers for a principal follow changes written through a
 * second database connection. Each entry of classChanges runs once per dialect: the test reads the
 * principal's classes, lets the other connection make its change, then reads them again. Both
 * readings are compared with classesOfSchool asked over that other connection, so the expected ids
 * do not come from the handle under test.
 */
import { describe, expect, it } from 'vitest'
import { classesOfSchool } from '../src/access/repository.js'
import { scopeOf } from '../src/access/scope.js'
import { migrateToLatest, type Db } from '../src/db/database.js'
import { createClass, createSchool } from '../src/db/factories.js'
import { demo, testApp } from './helper.js'
import { dialects, sharedDatabase } from './sharedDatabase.js'

/**
 * Ordering by id makes the two cases that alter an existing class pick the same row on either
 * database; with no class at all it throws.
 */
const firstClass = async (db: Db) =>
  (await db.selectFrom('classes').select('id').orderBy('id').executeTakeFirstOrThrow()).id

/** Changes another process makes to which classes a principal's school has. */
const classChanges: [string, (db: Db) => Promise<unknown>][] = [
  ['a class added', (db) => createClass(db, 1, '小二班')],
  [
    'a class archived',
    async (db) =>
      db
        .updateTable('classes')
        .set({ archived_at: 5 })
        .where('id', '=', await firstClass(db))
        .execute(),
  ],
  [
    'a class given to another school',
    async (db) =>
      db
        .updateTable('classes')
        .set({ school_id: await createSchool(db, '别的幼儿园') })
        .where('id', '=', await firstClass(db))
        .execute(),
  ],
]

describe.each(dialects)('a principal’s classes kept on %s', (_label, dialect) => {
  it.each(classChanges)('follow %s made through another connection', async (_change, change) => {
    const shared = await sharedDatabase(dialect)
    const other = shared.open()
    try {
      await migrateToLatest(shared.db)
      const ctx = await testApp({ db: shared.db, demoPeople: true })
      const bearer = `Bearer ${await ctx.tokenOf(demo.principal)}`
      const classesSeen = async () => {
        const signed = await ctx.app.tokens.verify(bearer)
        return (await scopeOf(shared.db, signed!.user)).classIds
      }
      const schoolClasses = async () => (await classesOfSchool(other, 1)).map((c) => c.id)
      const before = await classesSeen()
      expect(before).toEqual(await schoolClasses())
      // Asked twice so that the second comes from what the process kept.
      expect(await classesSeen()).toEqual(before)

      await change(other)

      const after = await classesSeen()
      // Without this check, a change that left the ids of school 1 as they were would still pass
      // the comparison below.
      expect(after).not.toEqual(before)
      expect(after).toEqual(await schoolClasses())
    } finally {
      // The second connection closes first, before the database it is connected to is dropped.
      await other.destroy()
      await shared.drop()
    }
  })
})
