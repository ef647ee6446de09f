import type { Db } from '../db/database.js'
import { fixedQuery } from '../db/fixedQuery.js'
import { Serialized } from '../http/serialized.js'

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

/** A school's counters by school, as read with a request's token. */
export type SchoolStamps = ReadonlyMap<number, { people: number; attendance: number }>

/** The text the token's statement reads them as: "school.people.attendance" items (see `schoolStampsText`). */
export function schoolStampsFromText(text: string): SchoolStamps {
  const stamps = new Map<number, { people: number; attendance: number }>()
  for (const item of text.split(',')) {
    const [school, people, attendance] = item.split('.').map(Number)
    stamps.set(school, { people, attendance })
  }
  return stamps
}

/** The counters of `content_changes`: what answers kept under `keptContent` depend on. */
export type ContentCounter = 'menus' | 'schedules' | 'streams' | 'feedback' | 'versions'

const contentStampOf = fixedQuery((db: Db, v: { id: number }) =>
  db
    .selectFrom('content_changes')
    .select(['menus', 'schedules', 'streams', 'feedback', 'versions'])
    .where('id', '=', v.id),
)

/** The counters of `content_changes` and `article_changes` (`articles`) as a request found them. */
export type Changes = Record<ContentCounter | 'articles', string>

/** The text the token's statement reads them as: "menus.schedules.streams.feedback.versions.articles". */
export function changesFromText(text: string): Changes {
  const [menus, schedules, streams, feedback, versions, articles] = text.split('.')
  return { menus, schedules, streams, feedback, versions, articles }
}

interface Entry {
  stamp: string
  value: unknown
  /** About how many bytes the value holds, once built. */
  weight: number
}

interface Kept {
  entries: Map<string, Entry>
  weight: number
}

/**
 * Where a process keeps values, forgetting the least used first, each shelf within bounds of its own
 * (records kept one by one must not push out whole-school answers). A whole school's answer is a few
 * hundred KB, a class's a few KB, so the bound is on their size as well as on their number.
 */
export interface Shelf {
  entries: number
  bytes: number
}

/** Whole-school and per-class answers. */
export const answers: Shelf = { entries: 4096, bytes: 64 * 1024 * 1024 }
/** Small values kept per reader, such as their unread counts. */
export const readerCounts: Shelf = { entries: 50_000, bytes: 16 * 1024 * 1024 }
const keptByDb = new WeakMap<Db, Map<Shelf, Kept>>()

function keptOn(db: Db, shelf: Shelf): Kept {
  let shelves = keptByDb.get(db)
  if (!shelves) keptByDb.set(db, (shelves = new Map()))
  let kept = shelves.get(shelf)
  if (!kept) shelves.set(shelf, (kept = { entries: new Map(), weight: 0 }))
  return kept
}

/** A kept value's size: its serialised parts' bytes, and a small share for everything else. */
function weightOf(value: unknown): number {
  if (value instanceof Serialized) return value.bytes.length
  if (Buffer.isBuffer(value)) return value.length
  if (Array.isArray(value)) return value.reduce((sum: number, v) => sum + weightOf(v), 64)
  if (value instanceof Set || value instanceof Map) return 64 + value.size * 16
  if (value && typeof value === 'object')
    return Object.values(value).reduce((sum: number, v) => sum + weightOf(v), 64)
  return typeof value === 'string' ? value.length * 2 : 16
}

function forget(kept: Kept, name: string) {
  const entry = kept.entries.get(name)
  if (!entry) return
  kept.entries.delete(name)
  kept.weight -= entry.weight
}

/** Counts a built value in, then forgets the least used while the shelf holds too much. */
function weigh(kept: Kept, shelf: Shelf, entry: Entry, built: unknown) {
  entry.weight = weightOf(built)
  kept.weight += entry.weight
  const { entries } = kept
  while (entries.size > 1 && (kept.weight > shelf.bytes || entries.size > shelf.entries))
    forget(kept, entries.keys().next().value!)
}

/** The value kept under `name` while its stamp is still `stamp`, marked as just used. */
function held(kept: Kept, name: string, stamp: string): Entry | undefined {
  const entry = kept.entries.get(name)
  if (!entry || entry.stamp !== stamp) return undefined
  // Most recently used last: the map's order is the eviction order.
  kept.entries.delete(name)
  kept.entries.set(name, entry)
  return entry
}

/** A value kept with `keep` under the same stamp, or undefined. */
export function keptNow<T>(
  db: Db,
  shelf: Shelf,
  schoolId: number,
  key: string,
  stamp: string,
): T | undefined {
  return held(keptOn(db, shelf), `${schoolId}:${key}`, stamp)?.value as T | undefined
}

/** Keeps a value built from what was read at `stamp` (read before the value was). */
export function keep(db: Db, shelf: Shelf, schoolId: number, key: string, stamp: string, value: unknown) {
  const kept = keptOn(db, shelf)
  const name = `${schoolId}:${key}`
  const entry: Entry = { stamp, value, weight: 0 }
  forget(kept, name)
  kept.entries.set(name, entry)
  weigh(kept, shelf, entry, value)
}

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
  /** The counters read with the request's token, when they were. */
  stamps?: SchoolStamps,
): Promise<T> {
  const now = stamps?.get(schoolId) ?? (await schoolStamp(db, schoolId))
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
  shelf: Shelf = answers,
): Promise<T> {
  const kept = keptOn(db, shelf)
  const name = `${schoolId}:${key}`
  const found = held(kept, name, stamp)
  if (found) return found.value as Promise<T>
  const value = build()
  const entry: Entry = { stamp, value, weight: 0 }
  forget(kept, name)
  kept.entries.set(name, entry)
  value.then(
    (built) => {
      if (kept.entries.get(name) === entry) weigh(kept, shelf, entry, built)
    },
    // A failed build is not kept: the next request tries again.
    () => {
      if (kept.entries.get(name) === entry) forget(kept, name)
    },
  )
  return value
}

/**
 * An answer built from the menus, schedules, streams, feedback or releases (see `content_changes`), kept until
 * its counter moves; `key` names everything else the answer depends on. The viewer's right is the
 * caller's to check before asking.
 */
export async function keptContent<T>(
  db: Db,
  counter: ContentCounter,
  key: string,
  build: () => Promise<T>,
  /** The counters read with the request's token, when they were. */
  changes?: Changes,
): Promise<T> {
  const stamp = changes?.[counter] ?? (await contentStampOf.executeTakeFirst(db, { id: 1 }))?.[counter]
  if (stamp === undefined) return build()
  return keptAt(db, 0, `${counter}:${key}`, String(stamp), build)
}
