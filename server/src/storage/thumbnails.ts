import { thumbnailSizes } from '@noravi/contract'
import { coverThumbnail, imageSize, sniffImageType } from './images.js'
import type { LocalObjectStore, ThumbnailCache } from './objectStore.js'

export type ThumbnailSize = { width: number; height: number }

export const isThumbnailSize = (w: number, h: number) =>
  thumbnailSizes.some((s) => s.width === w && s.height === h)

/** Lets decodes run while their pixels together stay within a budget (one always runs). */
export class PixelGate {
  private used = 0
  private running = 0
  private readonly queue: { pixels: number; go: () => void }[] = []

  constructor(
    private readonly budget: number,
    private readonly maxRunning: number,
  ) {}

  async run<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    if (!this.fits(pixels) || this.queue.length > 0)
      await new Promise<void>((go) => this.queue.push({ pixels, go }))
    else this.take(pixels)
    try {
      return await work()
    } finally {
      this.used -= pixels
      this.running--
      this.next()
    }
  }

  private fits(pixels: number) {
    return this.running === 0 || (this.running < this.maxRunning && this.used + pixels <= this.budget)
  }

  private take(pixels: number) {
    this.used += pixels
    this.running++
  }

  private next() {
    const first = this.queue[0]
    if (!first || !this.fits(first.pixels)) return
    this.queue.shift()
    this.take(first.pixels)
    first.go()
    this.next()
  }
}

/**
 * Thumbnails of stored pictures, in the client's sizes only: each is made once (concurrent asks wait
 * for the same one), kept on disk, and decoding is bounded in pixels and in concurrency, so a burst
 * of asks for a huge picture cannot take the server's memory.
 */
export class ThumbnailMaker {
  private readonly making = new Map<string, Promise<Buffer | null>>()
  private readonly gate = new PixelGate(64_000_000, 2)

  constructor(
    private readonly objects: LocalObjectStore,
    private readonly cache: ThumbnailCache,
  ) {}

  /** The thumbnail, the original when it is no picture, or null when the key holds nothing. */
  async get(key: string, size: ThumbnailSize): Promise<Buffer | null> {
    const cached = await this.cache.read(key, size.width, size.height)
    if (cached) return cached
    const id = `${size.width}x${size.height}/${key}`
    let job = this.making.get(id)
    if (!job) {
      job = this.make(key, size).finally(() => this.making.delete(id))
      this.making.set(id, job)
    }
    return job
  }

  private async make(key: string, { width, height }: ThumbnailSize): Promise<Buffer | null> {
    const original = await this.objects.read(key)
    if (!original) return null
    const type = sniffImageType(original)
    const pixels = type ? await imageSize(original) : null
    if (!type || !pixels) return original
    const data = await this.gate.run(pixels.width * pixels.height, () =>
      coverThumbnail(original, width, height, type),
    )
    await this.cache.write(key, width, height, data)
    return data
  }
}
