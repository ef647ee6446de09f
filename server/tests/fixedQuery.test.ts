/*
 * Checks statements that are built once and then executed many times with different values. The
 * four statements below are shared by the tests and by both databases, so values left over from an
 * earlier call, or a form compiled for the wrong database, would show up as wrong rows. Each test
 * opens its own database through `withEvents`, which leaves the closing function in `drop` for the
 * hook after the test.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createSqliteDatabase, migrateToLatest, type Db } from '../src/db/database.js'
import { fixedQuery, isOneOf } from '../src/db/fixedQuery.js'
import { freshPostgres } from './postgresSchema.js'

type Opened = { db: Db; drop: () => Promise<void> }
const url = process.env.TEST_DATABASE_URL
/**
 * PostgreSQL joins the list only when its URL is set; otherwise the whole suite runs on SQLite
 * alone.
 */
const databases: [string, () => Promise<Opened>][] = [
  [
    'SQLite',
    async () => {
      const db = createSqliteDatabase(':memory:')
      return { db, drop: () => db.destroy() }
    },
  ],
  ...(url ? [['PostgreSQL', () => freshPostgres(url)] as [string, () => Promise<Opened>]] : []),
]

let drop: (() => Promise<void>) | null = null
// The optional call covers a test that failed before it opened a database, and the reset keeps one
// database from being dropped twice.
afterEach(async () => {
  await drop?.()
  drop = null
})

// Values between and after a constant of the statement, so a value put in the wrong place shows.
const eventsOf = fixedQuery((db: Db, v: { key: string; since: number; limit: number }) =>
  db
    .selectFrom('write_events')
    .select(['key', 'created_at'])
    .where('key', '=', v.key)
    .where('created_at', '>', v.since)
    .where('created_at', '<', 1_000)
    .orderBy('created_at')
    .limit(v.limit),
)
const addEvent = fixedQuery((db: Db, v: { key: string; at: number }) =>
  db.insertInto('write_events').values({ key: v.key, created_at: v.at }),
)

/**
 * `since` comes after the list, so a list that took up a varying number of places would push it
 * out of position.
 */
const eventsOfKeys = fixedQuery((db: Db, v: { keys: readonly string[]; since: number }) =>
  db
    .selectFrom('write_events')
    .select('created_at')
    .where(isOneOf(db, 'key', v.keys))
    .where('created_at', '>', v.since)
    .orderBy('created_at'),
)

/**
 * The 1,000 is also interpolated but does not come from `v`, so it must stay the same while the
 * values around it change from call to call.
 */
const eventsAsSql = fixedQuery(
  (_db: Db, v: { key: string; since: number }) =>
    sql<{ created_at: number }>`select created_at from write_events
    where key = ${v.key} and created_at > ${v.since} and created_at < ${1_000} order by created_at`,
)

describe.each(databases)('a statement compiled once, on %s', (_name, open) => {
  /** A migrated database holding these write events. */
  async function withEvents(events: readonly (readonly [string, number])[]) {
    const opened = await open()
    // Set before migrating, so that a failed migration still gets its database closed.
    drop = opened.drop
    await migrateToLatest(opened.db)
    for (const [key, at] of events) await addEvent.execute(opened.db, { key, at })
    return opened.db
  }

  it('runs with each call’s values, inside and outside a transaction', async () => {
    const db = await withEvents([
      ['a', 10],
      ['a', 20],
      ['a', 30],
      ['a', 2_000],
      ['b', 15],
    ])
    // A PostgreSQL driver can return large integers as text; `Number` makes rows from both
    // databases comparable.
    const at = (rows: { created_at: number }[]) => rows.map((r) => Number(r.created_at))
    // The lower bound is exclusive, which drops 10, and the constant upper bound of 1,000 drops
    // 2,000: 20 and 30 remain.
    expect(at(await eventsOf.execute(db, { key: 'a', since: 10, limit: 5 }))).toEqual([20, 30])
    expect(at(await eventsOf.execute(db, { key: 'b', since: 0, limit: 5 }))).toEqual([15])
    expect(at(await eventsOf.execute(db, { key: 'a', since: 0, limit: 1 }))).toEqual([10])
    await db.transaction().execute(async (trx) => {
      await addEvent.execute(trx, { key: 'c', at: 5 })
      // The row is not committed yet, so finding it shows that the statement ran on the `trx` it
      // was given.
      expect(at(await eventsOf.execute(trx, { key: 'c', since: 0, limit: 5 }))).toEqual([5])
    })
  })

  it('written as SQL, runs with each call’s values and keeps its own', async () => {
    const db = await withEvents([
      ['a', 10],
      ['a', 20],
      ['a', 2_000],
      ['b', 15],
    ])
    const at = async (key: string, since: number) =>
      (await eventsAsSql.execute(db, { key, since })).map((r) => Number(r.created_at))
    expect([await at('a', 0), await at('a', 10), await at('b', 0)]).toEqual([[10, 20], [20], [15]])
  })

  it('takes a list of any length as one value', async () => {
    const db = await withEvents([
      ['a', 10],
      ['b', 20],
      ['c', 30],
      ["it's", 40],
    ])
    const at = async (keys: string[], since = 0) =>
      (await eventsOfKeys.execute(db, { keys, since })).map((r) => Number(r.created_at))
    // An empty list must match no row, instead of failing or matching everything.
    expect(await at([])).toEqual([])
    expect(await at(['b'])).toEqual([20])
    expect(await at(['c', 'a', "it's", 'none'])).toEqual([10, 30, 40])
    expect(await at(['a', 'b', 'c'], 15)).toEqual([20, 30])
  })

  it('run from outside while a transaction is open neither read nor write inside it', async () => {
    const db = await withEvents([])
    const keys = async (key: string) => (await eventsOf.execute(db, { key, since: 0, limit: 9 })).length
    let seenDuring: Promise<number> | null = null
    let writtenDuring: Promise<unknown> | null = null
    await expect(
      db.transaction().execute(async (trx) => {
        await addEvent.execute(trx, { key: 'undone', at: 1 })
        // Kept as a promise and not awaited here: where the transaction holds the only connection,
        // waiting for an outside query would never end.
        seenDuring = keys('undone')
        writtenDuring = addEvent.execute(db, { key: 'kept', at: 2 })
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    await writtenDuring
    expect(await seenDuring).toBe(0)
    expect(await keys('undone')).toBe(0)
    // The rollback took `undone` with it, so the survival of `kept` shows that its write was
    // outside the transaction.
    expect(await keys('kept')).toBe(1)
  })
})
