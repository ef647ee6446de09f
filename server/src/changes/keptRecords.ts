import type { Db } from '../db/database.js'

interface Entry<V> {
  stamp: number
  value: V
  weight: number
}

/**
 * Records a process keeps by id, each with the change counter it was built at: a record is used only
 * while the counter the request read for it still stands there, so a change made by any process is
 * seen at once. Bounded by size; the least recently used go first.
 */
export class KeptRecords<V> {
  private readonly entries = new Map<number, Entry<V>>()
  private weight = 0

  constructor(
    /** About how many bytes all records together may hold. */
    private readonly capacity: number,
    private readonly weightOf: (value: V) => number,
  ) {}

  /** The record of `id` built at `stamp`; undefined when there is none, or only an older one. */
  get(id: number, stamp: number): V | undefined {
    const entry = this.entries.get(id)
    if (!entry || entry.stamp !== stamp) return undefined
    // Most recently used last: the map's order is the eviction order.
    this.entries.delete(id)
    this.entries.set(id, entry)
    return entry.value
  }

  set(id: number, stamp: number, value: V): void {
    this.forget(id)
    const entry = { stamp, value, weight: this.weightOf(value) }
    this.entries.set(id, entry)
    this.weight += entry.weight
    while (this.entries.size > 1 && this.weight > this.capacity)
      this.forget(this.entries.keys().next().value!)
  }

  get size(): number {
    return this.entries.size
  }

  private forget(id: number) {
    const entry = this.entries.get(id)
    if (!entry) return
    this.entries.delete(id)
    this.weight -= entry.weight
  }
}

const keptByDb = new WeakMap<Db, Map<string, KeptRecords<unknown>>>()

/** The records of one kind this process keeps for a database, made on first use. */
export function keptRecordsOf<V>(db: Db, kind: string, make: () => KeptRecords<V>): KeptRecords<V> {
  let kinds = keptByDb.get(db)
  if (!kinds) keptByDb.set(db, (kinds = new Map()))
  let kept = kinds.get(kind) as KeptRecords<V> | undefined
  if (!kept) kinds.set(kind, (kept = make()) as KeptRecords<unknown>)
  return kept
}
