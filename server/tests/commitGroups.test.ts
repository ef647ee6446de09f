/*
 * Runs works in commit groups against a SQLite file and checks what was on disk when their answers
 * arrived. A test queues several works in one go, and a second, read-only connection reads the
 * table as the answers settle, so an answer given before the commit would show up as a missing
 * name. Works that fail are expected to lose their own writes while their neighbours keep theirs,
 * unless the commit itself fails and takes the whole group with it. The database opened by a test
 * is closed through a teardown function shared by the file, so the tests must run one after
 * another.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { sql, type Generated, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { groupNotes, inCommitGroup } from '../src/db/commitGroups.js'
import { createSqliteDatabase } from '../src/db/database.js'
import { fixedQuery } from '../src/db/fixedQuery.js'

interface Tables {
  items: { id: Generated<number>; name: string }
  // Its key is checked at commit, so a work can leave a commit that must fail.
  notes: { id: Generated<number>; item_id: number }
}
type TestDb = Kysely<Tables>

/**
 * The works call writeNow and rowsNow, which give their result without a promise, because a work
 * has to be done when it returns. The awaited execute is used only inside the query builder's own
 * transaction.
 */
const itemAdded = fixedQuery((db: TestDb, v: { name: string }) =>
  db.insertInto('items').values({ name: v.name }),
)
const noteAdded = fixedQuery((db: TestDb, v: { itemId: number }) =>
  db.insertInto('notes').values({ item_id: v.itemId }),
)
const itemNames = fixedQuery((db: TestDb, _: Record<string, never>) =>
  db.selectFrom('items').select('name').orderBy('id'),
)

let cleanUp: (() => Promise<void>) | null = null
afterEach(async () => {
  // Null when a test failed before its database was open. It is reset afterwards so that a later
  // test failing that early does not close the same database twice.
  await cleanUp?.()
  cleanUp = null
})

/** A database in a file, and a second connection to it that sees only what was committed. */
async function twoConnections() {
  // A file is needed because a plain in-memory SQLite database belongs to one connection, and the
  // second one would see nothing.
  const dir = mkdtempSync(join(tmpdir(), 'noravi-commit-groups-'))
  const file = join(dir, 'test.db')
  const db = createSqliteDatabase(file) as unknown as TestDb
  // The unique name is what lets a work fail half-way: inserting 'first' a second time breaks it
  // at the statement, not at the commit.
  await sql`create table items (id integer primary key, name text not null unique)`.execute(db)
  await sql`create table notes (id integer primary key,
    item_id integer not null references items (id) deferrable initially deferred)`.execute(db)
  // Opened last, since a read-only connection cannot create the file.
  const other = new SqliteDatabase(file, { readonly: true })
  cleanUp = async () => {
    other.close()
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
  const committed = () =>
    (other.prepare('select name from items order by id').all() as { name: string }[]).map((r) => r.name)
  return { db, committed }
}

/** Queues `work` for a group and tells, once answered, whether its item was committed by then. */
function queued(db: TestDb, committed: () => string[], name: string, work: () => unknown) {
  // A falsy result means this database offers no groups; throwing keeps the tests from passing
  // without having used one.
  const answer = inCommitGroup(db, work)
  if (!answer) throw new Error('no commit groups here')
  // The table is read inside the callbacks, at the moment of the answer; reading it after all
  // answers would prove nothing about order. A failure becomes a value too, so Promise.all waits
  // for the other works instead of rejecting at the first error.
  return answer.then(
    (done) => ({ done, committedByThen: committed().includes(name) }),
    (err: Error) => ({ failed: err.message, committedByThen: committed().includes(name) }),
  )
}

describe('a commit group on SQLite', () => {
  // In each row: the case's title, the work that fails, and the message its caller must get.
  const failing: [string, (db: TestDb) => unknown, string][] = [
    [
      'throws after writing',
      (db) => {
        // This insert succeeds, so there is a row that the rollback has to remove.
        itemAdded.writeNow(db, { name: 'failed' })
        throw new Error('changed its mind')
      },
      'changed its mind',
    ],
    [
      'breaks a constraint after writing',
      (db) => {
        itemAdded.writeNow(db, { name: 'failed' })
        // 'first' was inserted by the work before this one and is not committed yet, but the same
        // connection already sees it. Undoing this work must leave that row in place.
        return itemAdded.writeNow(db, { name: 'first' })
      },
      'UNIQUE constraint failed: items.name',
    ],
    [
      'waits on something',
      async (db) => {
        itemAdded.writeNow(db, { name: 'failed' })
        await Promise.resolve()
      },
      'a work of a commit group must not wait',
    ],
  ]

  it.each(failing)(
    'rolls back alone a work that %s, and answers the others only once committed',
    async (_case, failingWork, message) => {
      const { db, committed } = await twoConnections()
      // All three are queued before anything is awaited, so they can share one group.
      const answers = await Promise.all([
        queued(db, committed, 'first', () => itemAdded.writeNow(db, { name: 'first' })),
        queued(db, committed, 'failed', () => failingWork(db)),
        queued(db, committed, 'last', () => {
          itemAdded.writeNow(db, { name: 'last' })
          // Reads through the writing connection, which sees uncommitted rows: 'first' from the
          // earlier work and its own 'last', but no 'failed'.
          return itemNames.rowsNow(db, {}).map((r) => r.name)
        }),
      ])
      expect(answers).toEqual([
        { done: 1, committedByThen: true },
        { failed: message, committedByThen: false },
        { done: ['first', 'last'], committedByThen: true },
      ])
      expect(committed()).toEqual(['first', 'last'])
    },
  )

  it('fails every work of a group whose commit fails, and keeps none of them', async () => {
    const { db, committed } = await twoConnections()
    // No item 404 exists, yet the deferred key lets the insert itself pass. The error comes at the
    // commit, so the two valid works get the same message.
    const answers = await Promise.all([
      queued(db, committed, 'before', () => itemAdded.writeNow(db, { name: 'before' })),
      queued(db, committed, 'none', () => noteAdded.writeNow(db, { itemId: 404 })),
      queued(db, committed, 'after', () => itemAdded.writeNow(db, { name: 'after' })),
    ])
    expect(answers.map((a) => ('failed' in a ? a.failed : 'done'))).toEqual(
      Array(3).fill('FOREIGN KEY constraint failed'),
    )
    expect(committed()).toEqual([])
    // The connection is left clean for the next group.
    expect(await queued(db, committed, 'next', () => itemAdded.writeNow(db, { name: 'next' }))).toEqual({
      done: 1,
      committedByThen: true,
    })
  })

  it('hands a work’s notes to the works after it, but not a rolled-back work’s, and none to the next group', async () => {
    const { db, committed } = await twoConnections()
    // A missing note is turned into null, so the pair keeps its two places when compared.
    const seen = () => ['first', 'failed'].map((key) => groupNotes.get(key) ?? null)
    const answers = await Promise.all([
      queued(db, committed, 'first', () => {
        groupNotes.set('first', 1)
        itemAdded.writeNow(db, { name: 'first' })
        return seen()
      }),
      queued(db, committed, 'failed', () => {
        // Set before the insert that fails: the note has to go with the rollback, so 'last' still
        // sees [1, null] and not [1, 2].
        groupNotes.set('failed', 2)
        return itemAdded.writeNow(db, { name: 'first' })
      }),
      queued(db, committed, 'last', seen),
    ])
    expect(answers.map((a) => ('done' in a ? a.done : a.failed))).toEqual([
      [1, null],
      'UNIQUE constraint failed: items.name',
      [1, null],
    ])
    expect(await queued(db, committed, 'next', seen)).toMatchObject({ done: [null, null] })
    // Outside a work there is no group to ask, and reading a note throws instead of giving
    // undefined.
    expect(() => groupNotes.get('first')).toThrow('in a work of a commit group')
  })

  it('waits for an open transaction of the query builder and never runs inside it', async () => {
    const { db, committed } = await twoConnections()
    let grouped: ReturnType<typeof queued> | null = null
    await expect(
      db.transaction().execute(async (trx) => {
        // Leaves the transaction with a pending write, which the later error rolls back.
        await itemAdded.execute(trx, { name: 'undone' })
        grouped = queued(db, committed, 'grouped', () => itemAdded.writeNow(db, { name: 'grouped' }))
        // Gives the group time to run too early. Had it joined this transaction, the rollback
        // would take 'grouped' away as well.
        await new Promise((resolve) => setTimeout(resolve, 20))
        throw new Error('roll back')
      }),
    ).rejects.toThrow('roll back')
    // Awaited only here: inside the transaction it would wait for a group that is itself waiting
    // for the transaction to end.
    expect(await grouped).toEqual({ done: 1, committedByThen: true })
    expect(committed()).toEqual(['grouped'])
  })
})
