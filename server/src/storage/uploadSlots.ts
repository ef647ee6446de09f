/**
 * Bounds the uploads whose bodies this process reads at once, per user and in all. An upload beyond
 * the bounds waits, unread (its bytes stay in the network's buffers), until a slot is free; a user
 * with a long line already is refused at once. So one user's burst neither fills the memory nor
 * holds up everyone else's requests.
 */
export class UploadSlots {
  private running = 0
  private readonly runningOf = new Map<number, number>()
  private readonly waitingOf = new Map<number, number>()
  private readonly line: { userId: number; start: () => void }[] = []

  constructor(readonly limits: { perUser: number; total: number; waitingPerUser: number; waitMs: number }) {}

  /** Resolves with a release function, or null when the user's line is full or the wait ran out. */
  async acquire(userId: number): Promise<(() => void) | null> {
    if (this.fits(userId)) return this.take(userId)
    const waiting = this.waitingOf.get(userId) ?? 0
    if (waiting >= this.limits.waitingPerUser) return null
    this.waitingOf.set(userId, waiting + 1)
    try {
      return await new Promise<(() => void) | null>((resolve) => {
        // The slot is taken the moment it is handed over, so nobody slips in between.
        const entry = { userId, start: () => resolve(this.take(userId)) }
        this.line.push(entry)
        setTimeout(() => {
          const at = this.line.indexOf(entry)
          if (at < 0) return
          this.line.splice(at, 1)
          resolve(null)
        }, this.limits.waitMs).unref()
      })
    } finally {
      const left = (this.waitingOf.get(userId) ?? 1) - 1
      if (left > 0) this.waitingOf.set(userId, left)
      else this.waitingOf.delete(userId)
    }
  }

  private fits(userId: number) {
    return this.running < this.limits.total && (this.runningOf.get(userId) ?? 0) < this.limits.perUser
  }

  private take(userId: number): () => void {
    this.running++
    this.runningOf.set(userId, (this.runningOf.get(userId) ?? 0) + 1)
    let released = false
    return () => {
      if (released) return
      released = true
      this.running--
      const left = (this.runningOf.get(userId) ?? 1) - 1
      if (left > 0) this.runningOf.set(userId, left)
      else this.runningOf.delete(userId)
      this.startNext()
    }
  }

  /** The first in line whose user has room; others keep their place. */
  private startNext() {
    const at = this.line.findIndex((entry) => this.fits(entry.userId))
    if (at < 0) return
    const [entry] = this.line.splice(at, 1)
    entry?.start()
  }
}
