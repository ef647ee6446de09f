import { mkdtempSync, rmSync } from 'node:fs'
import { request, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { UploadSlots } from '../src/storage/uploadSlots.js'
import { demo, testApp } from './helper.js'

const limits = { perUser: 2, total: 3, waitingPerUser: 2, waitMs: 1000 }

describe('upload slots', () => {
  it('let a user run a few uploads at once, line up a few more, and refuse the rest', async () => {
    const slots = new UploadSlots(limits)
    const first = await slots.acquire(1)
    const second = await slots.acquire(1)
    const waiting = [slots.acquire(1), slots.acquire(1)]
    expect(await slots.acquire(1)).toBeNull()
    // Another user is not held up by the line.
    const other = await slots.acquire(2)
    expect(other).not.toBeNull()
    first!()
    const third = await waiting[0]
    expect(third).not.toBeNull()
    // Releasing twice frees one slot only.
    second!()
    second!()
    expect(await waiting[1]).not.toBeNull()
    expect(await Promise.race([slots.acquire(3), new Promise((r) => setTimeout(() => r('waits'), 20))])).toBe(
      'waits',
    )
  })

  it('give up a wait that runs out', async () => {
    vi.useFakeTimers()
    onTestFinished(() => void vi.useRealTimers())
    const slots = new UploadSlots(limits)
    await slots.acquire(1)
    await slots.acquire(1)
    const waiting = slots.acquire(1)
    await vi.advanceTimersByTimeAsync(limits.waitMs)
    expect(await waiting).toBeNull()
  })
})

describe('an upload over the quota', () => {
  it('is refused once the token is read, without waiting for the file, and the rest is not kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'noravi-burst-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const ctx = await testApp({ demoPeople: true, config: { dataDir, uploadQuotaBytesPerHour: 1024 * 1024 } })
    const { token } = await ctx.login(demo.parentOfOne)
    const uploadToken = (await ctx.post('/app/api/article/getQiniuPublicTokenByApp.do', {}, String(token)))
      .info as string
    const address = await ctx.app.listen({ port: 0, host: '127.0.0.1' })

    const boundary = 'noravi-boundary'
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${uploadToken}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    )
    // Declares 8 MB, sends the token and the first bytes of the file, and then nothing more.
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const sending = request(`${address}/storage/upload`, {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(8 * 1024 * 1024),
        },
      })
      sending.on('response', resolve).on('error', reject)
      sending.write(head)
      sending.write(Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(1000).fill(0)]))
      onTestFinished(() => void sending.destroy())
    })
    const body = await new Promise<string>((resolve) => {
      let text = ''
      response.on('data', (chunk: Buffer) => (text += chunk.toString())).on('end', () => resolve(text))
    })
    expect({ status: response.statusCode, body: JSON.parse(body) }).toEqual({
      status: 403,
      body: { error: 'upload quota of this hour used up' },
    })
  })
})
