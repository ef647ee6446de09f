import type { Kysely } from 'kysely'
import { sqliteRunnerOf, type SqliteRunner } from './database.js'

/**
 * Commit groups on SQLite. A commit waits for the disk (synchronous=FULL keeps an answered write
 * through a power cut), and better-sqlite3 holds the one thread meanwhile: writes that arrive together
 * therefore run one after another in one transaction, each in a savepoint of its own, and are
 * committed once. Each is answered only after that commit.
 *
 * A group runs synchronously from start to commit, so no other request sees its rows before they are
 * committed, and no request's statement runs inside it.
 */

interface Waiting {
  work: () => unknown
  resolve: (done: unknown) => void
  reject: (err: unknown) => void
}

interface Group {
  waiting: Waiting[]
  due: boolean
}

const groups = new WeakMap<SqliteRunner, Group>()

/** Works of a group running now: their fixed statements run at once, inside the group's transaction. */
let running = 0

export const groupRunningNow = (): boolean => running > 0

/** What the group's works that succeeded noted for the works after them (see `groupNotes`). */
let notes: Map<string, unknown> | null = null
/** What the work running now noted: kept only if its savepoint is released. */
let staged: Map<string, unknown> | null = null

/**
 * Notes a work of a commit group leaves for the works after it in the same group, such as what a row
 * it wrote makes of a kept record. A note of a work rolled back is dropped with it, and every note is
 * gone once the group has committed or failed.
 */
export const groupNotes = {
  get<T>(key: string): T | undefined {
    if (!staged || !notes) throw new Error('group notes are read in a work of a commit group')
    return (staged.has(key) ? staged.get(key) : notes.get(key)) as T | undefined
  },
  set(key: string, value: unknown): void {
    if (!staged) throw new Error('group notes are written in a work of a commit group')
    staged.set(key, value)
  },
}

/**
 * On SQLite, queues `work` for the next commit group and answers its result once the group is
 * committed, or its error: a work that throws is rolled back alone, a commit that fails fails every
 * work of its group. `work` runs synchronously, with statements that run now (`rowsNow`, `writeNow`
 * of `fixedQuery`). Undefined where groups do not exist (PostgreSQL, a transaction's handle, a
 * statement log): the caller then writes the usual way.
 */
export function inCommitGroup<DB, T>(db: Kysely<DB>, work: () => T): Promise<T> | undefined {
  const runner = sqliteRunnerOf(db)
  if (!runner) return undefined
  let group = groups.get(runner)
  if (!group) groups.set(runner, (group = { waiting: [], due: false }))
  const queued = group
  return new Promise<T>((resolve, reject) => {
    queued.waiting.push({ work, resolve: resolve as (done: unknown) => void, reject })
    if (queued.due) return
    queued.due = true
    // After the I/O of this turn: the requests read together join the same group.
    setImmediate(() => {
      queued.due = false
      const works = queued.waiting.splice(0)
      if (!runner.inTransaction) return runGroup(runner, works)
      // A transaction of the query builder is open and waiting on something: run once it has ended.
      db.connection()
        .execute(async () => runGroup(runner, works))
        .catch((err: unknown) => works.forEach((w) => w.reject(err)))
    })
  })
}

type Outcome = { ok: true; done: unknown } | { ok: false; err: unknown }

function runGroup(runner: SqliteRunner, works: Waiting[]): void {
  if (runner.inTransaction) {
    const err = new Error('a commit group cannot run inside another transaction')
    for (const w of works) w.reject(err)
    return
  }
  let outcomes: Outcome[]
  try {
    outcomes = runner.immediateTransaction(() => {
      running++
      notes = new Map()
      try {
        return works.map(({ work }) => savepointOf(runner, work))
      } finally {
        running--
        notes = null
      }
    })
  } catch (err) {
    // Nothing of the group was kept: no work may be answered as done.
    for (const w of works) w.reject(err)
    return
  }
  works.forEach((w, i) => {
    const outcome = outcomes[i]
    if (outcome.ok) w.resolve(outcome.done)
    else w.reject(outcome.err)
  })
}

function savepointOf(runner: SqliteRunner, work: () => unknown): Outcome {
  const noted = (staged = new Map())
  try {
    const done = runner.savepoint(() => {
      const result = work()
      if (result instanceof Promise) throw new Error('a work of a commit group must not wait')
      return result
    })
    for (const [key, value] of noted) notes!.set(key, value)
    return { ok: true, done }
  } catch (err) {
    // Some failures (a full disk, say) end the whole transaction in SQLite: what ran before is gone
    // too, and what follows would commit alone.
    if (!runner.inTransaction) throw err
    return { ok: false, err }
  } finally {
    staged = null
  }
}
