import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Db } from '../db/database.js'
import { writeBatch, type BatchWrite, type BatchWritten } from './batches.js'
import { atMostAtOnce } from './limit.js'

/** Where the devices' batches are written, off or on the request's own path. */
export interface BatchWriter {
  write(job: BatchWrite): Promise<BatchWritten>
  close(): Promise<void>
}

/**
 * In the request's own process (PostgreSQL; SQLite in memory). At most `concurrent` batches at once:
 * a morning's burst from every gate must not take all of the pool's connections from the phones.
 */
export function inProcessWriter(db: Db, concurrent = 2): BatchWriter {
  const inTurn = atMostAtOnce(concurrent)
  return {
    write: (job) => inTurn(() => writeBatch(db, job)),
    async close() {},
  }
}

/** Readings per transaction in the writer thread: a few milliseconds, the longest a phone's write waits. */
export const threadChunk = 25

export interface WriterThreadData {
  file: string
  chunk: number
}

export type WriterReply = { id: number; written: BatchWritten } | { id: number; error: string }

/** The thread's code: the built file beside the server's, or the TypeScript source through tsx. */
function startThread(data: WriterThreadData): Worker {
  const here = import.meta.url
  if (!here.endsWith('.ts')) return new Worker(new URL('./writerThread.js', here), { workerData: data })
  // The ES module form of tsx's API: its CommonJS form cannot register from an evaluated thread.
  const tsx = pathToFileURL(
    join(dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
  ).href
  const entry = new URL('./writerThread.ts', here).href
  const start = `import(${JSON.stringify(tsx)}).then((tsx) => {
    tsx.register()
    return import(${JSON.stringify(entry)})
  })`
  return new Worker(start, { eval: true, workerData: data })
}

/**
 * A SQLite file's device batches, written by a thread with its own connection: better-sqlite3 runs
 * each statement on the caller's thread, so a batch written here would hold every request behind it.
 * With WAL the phones' reads never wait for it; its transactions are short and spaced so the
 * process's own writes get the lock in turn. A thread that ends is started again for the next batch;
 * the batches it held are answered with an error, so the device sends them again.
 */
export class ThreadWriter implements BatchWriter {
  private thread: Worker | null = null
  private next = 1
  private readonly pending = new Map<
    number,
    { resolve: (w: BatchWritten) => void; reject: (e: Error) => void }
  >()

  constructor(
    private readonly file: string,
    private readonly chunk = threadChunk,
  ) {}

  private started(): Worker {
    if (this.thread) return this.thread
    const thread = startThread({ file: this.file, chunk: this.chunk })
    thread.on('message', (reply: WriterReply) => {
      const waiting = this.pending.get(reply.id)
      if (!waiting) return
      this.pending.delete(reply.id)
      if ('error' in reply) waiting.reject(new Error(`device batch not written: ${reply.error}`))
      else waiting.resolve(reply.written)
    })
    const ended = (why: string) => {
      if (this.thread !== thread) return
      this.thread = null
      const lost = [...this.pending.values()]
      this.pending.clear()
      for (const w of lost) w.reject(new Error(`device writer stopped: ${why}`))
    }
    thread.on('error', (err) => ended(err.message))
    thread.on('exit', (code) => ended(`exit ${code}`))
    // Idle, the thread must not keep the process alive.
    thread.unref()
    this.thread = thread
    return thread
  }

  /** Starts the thread before the first batch, so that batch does not wait for it. */
  open(): void {
    this.started()
  }

  write(job: BatchWrite): Promise<BatchWritten> {
    const thread = this.started()
    const id = this.next++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      thread.postMessage({ id, job })
    })
  }

  /** Ends the thread at once, as a crash would; the next batch starts another. */
  async stop(): Promise<void> {
    await this.thread?.terminate()
  }

  async close(): Promise<void> {
    await this.stop()
  }
}
