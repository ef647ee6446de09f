import type { Db } from '../db/database.js'
import { fixedQuery } from '../db/fixedQuery.js'

const stampOf = fixedQuery((db: Db, v: { schoolId: number }) =>
  db.selectFrom('school_changes').select(['people', 'attendance']).where('school_id', '=', v.schoolId),
)

/** The school's change counters now; undefined for a school the counters do not know. */
export function schoolStamp(
  db: Db,
  schoolId: number,
): Promise<{ people: number; attendance: number } | undefined> {
  return stampOf.executeTakeFirst(db, { schoolId })
}

export type Counters = 'people' | 'attendance'

interface Entry {
  stamp: string
  value: Promise<unknown>
}

/** Answers built per school; a process keeps this many (a large school's are a few hundred KB) and forgets the least used. */
const capacity = 128
const keptByDb = new WeakMap<Db, Map<string, Entry>>()

/**
 * A whole-school answer this process built before, while the counters it depends on still stand where
 * they stood when it was built; otherwise built now (once, however many requests ask at the same time)
 * and kept. The counters are read before building, so a change that lands during the build leaves the
 * answer stale only until the next request sees the counters moved.
 */
export async function keptAnswer<T>(
  db: Db,
  schoolId: number,
  key: string,
  counters: Counters[],
  build: () => Promise<T>,
): Promise<T> {
  const now = await schoolStamp(db, schoolId)
  if (!now) return build()
  return keptAt(db, schoolId, key, counters.map((c) => now[c]).join('.'), build)
}

/**
 * `keptAnswer` with the counters already read, in a statement of the caller's that also read what the
 * request needs: their values joined by '.', in the order the answer depends on them.
 */
export function keptAt<T>(
  db: Db,
  schoolId: number,
  key: string,
  stamp: string,
  build: () => Promise<T>,
): Promise<T> {
  let kept = keptByDb.get(db)
  if (!kept) keptByDb.set(db, (kept = new Map()))
  const name = `${schoolId}:${key}`
  const held = kept.get(name)
  if (held && held.stamp === stamp) {
    // Most recently used last: the map's order is the eviction order.
    kept.delete(name)
    kept.set(name, held)
    return held.value as Promise<T>
  }
  const value = build()
  const entry = { stamp, value }
  kept.delete(name)
  kept.set(name, entry)
  if (kept.size > capacity) kept.delete(kept.keys().next().value!)
  // A failed build is not kept: the next request tries again.
  value.catch(() => {
    if (kept.get(name) === entry) kept.delete(name)
  })
  return value
}
