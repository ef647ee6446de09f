import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, onTestFinished } from 'vitest'
import { demo, testApp } from './helper.js'

/** A phone photo: GPS position, camera make and a comment in its metadata. */
const taggedJpeg = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a86ff' } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Camera 1', ImageDescription: 'at home' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 12/1 30/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 30/1 0/1',
      },
    })
    .toBuffer()

describe('a stored picture', () => {
  it('keeps no location or camera metadata, and stays the same picture', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'noravi-metadata-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const ctx = await testApp({ config: { dataDir }, demoPeople: true })
    const { token } = await ctx.login(demo.parentOfOne)
    const uploadToken = (await ctx.post('/app/api/article/getQiniuPublicTokenByApp.do', {}, String(token)))
      .info
    const original = await taggedJpeg()
    expect((await sharp(original).metadata()).exif).toBeDefined()

    const form = new FormData()
    form.append('token', String(uploadToken))
    form.append('file', new Blob([original]), 'IMG_0001.jpg')
    const request = new Request('http://localhost/storage/upload', { method: 'POST', body: form })
    const uploaded = await ctx.app.inject({
      method: 'POST',
      url: '/storage/upload',
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      payload: Buffer.from(await request.arrayBuffer()),
    })
    const { key } = uploaded.json() as { key: string }
    const stored = (await ctx.app.inject({ method: 'GET', url: `/media/${key}` })).rawPayload

    const meta = await sharp(stored).metadata()
    expect([meta.exif, meta.xmp, meta.iptc, meta.format, meta.width, meta.height]).toEqual([
      undefined,
      undefined,
      undefined,
      'jpeg',
      64,
      48,
    ])
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false)
    // Cut out, not re-encoded: the compressed picture data is byte for byte the original's.
    const scan = (data: Buffer) => data.subarray(data.indexOf(Buffer.from([0xff, 0xda])))
    expect(scan(stored).equals(scan(original))).toBe(true)
  })
})
