import type { Db } from '../db/database.js'
import { storeReadings, type DeviceReading } from '../attendance/service.js'
import { claimSignature, forgetSignatures, touchDevice } from './repository.js'
import { replayWindowMs } from './signature.js'

/** What a checked batch leaves to be written: the request's signature, and the readings of known children. */
export interface BatchWrite {
  device: { id: number; school_id: number }
  signature: string
  readings: DeviceReading[]
  now: number
}

/** Replayed: the signature was taken before, and nothing was written. Otherwise the ids stored now. */
export type BatchWritten = { replayed: true } | { replayed: false; stored: string[] }

export interface ChunkOptions {
  /** Readings per transaction; the whole batch in one when absent. */
  size?: number
  /** Runs between two transactions, so that other writers get the lock. */
  between?: (lastMs: number) => Promise<void>
}

function chunksOf<T>(items: T[], size: number): T[][] {
  if (items.length <= size) return [items]
  const chunks: T[][] = []
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size))
  return chunks
}

/**
 * Claims the request's signature, stores the readings and notes that the device was seen. The claim
 * goes with the first readings, so a replay writes nothing; a failure part-way leaves the chunks
 * before it stored, which a batch sent again finds as duplicates.
 */
export async function writeBatch(db: Db, job: BatchWrite, chunks: ChunkOptions = {}): Promise<BatchWritten> {
  const { device, signature, now } = job
  // Outside the batch's transaction: two batches deleting the same old rows would wait on each other.
  await forgetSignatures(db, now - 2 * replayWindowMs)
  const parts = chunksOf(job.readings, chunks.size ?? Infinity)
  const stored: string[] = []
  for (const [i, part] of parts.entries()) {
    const started = performance.now()
    const done = await db.transaction().execute(async (trx) => {
      if (i === 0 && !(await claimSignature(trx, device.id, signature, now))) return null
      const ids = await storeReadings(trx, device, part, now)
      if (i === parts.length - 1) await touchDevice(trx, device.id, now)
      return ids
    })
    if (!done) return { replayed: true }
    stored.push(...done)
    if (i < parts.length - 1) await chunks.between?.(performance.now() - started)
  }
  return { replayed: false, stored }
}
