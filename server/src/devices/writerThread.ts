// The devices' writer thread (see writer.ts): one connection of its own to the school's SQLite file,
// one batch at a time, in short transactions with pauses between them.
import { parentPort, workerData } from 'node:worker_threads'
import { createSqliteDatabase } from '../db/database.js'
import { writeBatch, type BatchWrite } from './batches.js'
import type { WriterReply, WriterThreadData } from './writer.js'

const { file, chunk } = workerData as WriterThreadData
const db = createSqliteDatabase(file)
// As long as the last transaction took: the lock is free at least half the time while a burst lasts.
const between = (lastMs: number) => new Promise<void>((go) => setTimeout(go, Math.max(1, lastMs)))

let queue = Promise.resolve()
parentPort?.on('message', ({ id, job }: { id: number; job: BatchWrite }) => {
  queue = queue.then(async () => {
    let reply: WriterReply
    try {
      reply = { id, written: await writeBatch(db, job, { size: chunk, between }) }
    } catch (err) {
      reply = { id, error: (err as Error).message }
    }
    parentPort?.postMessage(reply)
  })
})
