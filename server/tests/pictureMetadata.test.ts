/*
 * Uploads generated photos through the app's HTTP routes, fetches them back and checks that the
 * stored bytes have lost their metadata but still show the same picture. The pictures table pairs
 * a builder with the format and size the stored copy must have, and one parameterised test runs
 * the rows through uploadAs. That helper first trades a login for an upload token, because the
 * upload route reads its token from the form. A separate test sends bytes that do not decode and
 * expects a refusal.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it, onTestFinished } from 'vitest'
import { demo, testApp } from './helper.js'

/**
 * The strings here are what the test later searches for in the stored bytes, so a new value needs
 * its own entry in that search.
 */
const exif = {
  IFD0: { Make: 'PhoneMaker', Model: 'Camera 1', ImageDescription: 'at home' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '31/1 12/1 30/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '121/1 30/1 0/1',
  },
}

const canvas = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a86ff' } })

/** Phone photos with a position, a camera and a comment in them, some in the shapes a probe found. */
const pictures: [string, () => Promise<Buffer>, { format: string; width: number; height: number }][] = [
  ['a JPEG', () => canvas().jpeg().withExif(exif).toBuffer(), { format: 'jpeg', width: 64, height: 48 }],
  [
    'a JPEG with a stray byte before a marker',
    async () => {
      // Bytes 0-1 are the start marker, 2-3 the first segment's marker and 4-5 its length, which
      // counts itself. The segment therefore ends at 4 plus the length: a length of 200 puts the
      // next marker at 204.
      const jpeg = await canvas().jpeg().withExif(exif).toBuffer()
      // Just after the first segment (the Exif), before the next marker.
      const next = 4 + jpeg.readUInt16BE(4)
      return Buffer.concat([jpeg.subarray(0, next), Buffer.from([0x00]), jpeg.subarray(next)])
    },
    { format: 'jpeg', width: 64, height: 48 },
  ],
  [
    'a JPEG turned on its side',
    () => canvas().jpeg().withMetadata({ orientation: 6 }).withExifMerge(exif).toBuffer(),
    // Stored upright, since the orientation goes with the rest.
    { format: 'jpeg', width: 48, height: 64 },
  ],
  [
    'a PNG with bytes after its end',
    async () =>
      Buffer.concat([await canvas().png().withExif(exif).toBuffer(), Buffer.from('PhoneMaker GPS 31.2N')]),
    { format: 'png', width: 64, height: 48 },
  ],
  ['a WebP', () => canvas().webp().withExif(exif).toBuffer(), { format: 'webp', width: 64, height: 48 }],
]

async function uploadAs(ctx: Awaited<ReturnType<typeof testApp>>, picture: Buffer) {
  const { token } = await ctx.login(demo.parentOfOne)
  const uploadToken = (await ctx.post('/app/api/article/getQiniuPublicTokenByApp.do', {}, String(token))).info
  const form = new FormData()
  form.append('token', String(uploadToken))
  // The blob has no type and the name no extension, so the upload says nothing about the picture's
  // format.
  form.append('file', new Blob([picture]), 'IMG_0001')
  // This request is not sent. It only encodes the form, and its content-type header must travel
  // with its bytes because it names the boundary between the parts.
  const request = new Request('http://localhost/storage/upload', { method: 'POST', body: form })
  return ctx.app.inject({
    method: 'POST',
    url: '/storage/upload',
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  })
}

describe('a stored picture', () => {
  it.each(pictures)(
    'keeps no location or camera data of %s, and stays the same picture',
    async (_label, make, shape) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'noravi-metadata-'))
      onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
      const ctx = await testApp({ config: { dataDir }, demoPeople: true })
      const original = await make()
      // Proves the input really carries the text; without this the search for traces below could
      // pass on a picture that had none.
      expect(original.includes(Buffer.from('PhoneMaker'))).toBe(true)

      const uploaded = await uploadAs(ctx, original)
      expect(uploaded.statusCode).toBe(200)
      const { key, imageInfo } = uploaded.json() as {
        key: string
        imageInfo: { width: number; height: number }
      }
      const stored = (await ctx.app.inject({ method: 'GET', url: `/media/${key}` })).rawPayload

      const meta = await sharp(stored).metadata()
      expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ])
      // The size is that of the stored pixels, so the sideways 64x48 JPEG must come back as 48x64.
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual(shape)
      expect(imageInfo).toEqual({ width: shape.width, height: shape.height })
      // Searches the raw bytes, since text appended after a PNG's end does not show up in the
      // parsed metadata.
      for (const trace of ['PhoneMaker', 'Camera 1', 'GPS'])
        expect(stored.includes(Buffer.from(trace))).toBe(false)
      // The same colours: re-encoded, not repainted.
      const { dominant } = await sharp(stored).stats()
      // Lossy formats and a histogram-based dominant colour shift the value a little, so blue
      // passes from 232 to 255.
      expect(Math.abs(dominant.b - 0xff)).toBeLessThan(24)
    },
  )

  it('refuses a picture that cannot be read rather than storing it unchanged', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'noravi-metadata-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const ctx = await testApp({ config: { dataDir }, demoPeople: true })
    // A JPEG's first bytes, then nothing a decoder can use.
    const broken = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe1]),
      Buffer.from('PhoneMaker'.repeat(40)),
    ])
    // After the marker, the letters "Ph" read as a segment length of 20584, far beyond the 404
    // bytes sent.
    const uploaded = await uploadAs(ctx, broken)
    expect({ status: uploaded.statusCode, body: uploaded.json() }).toEqual({
      status: 403,
      body: { error: 'limited mimeType' },
    })
  })
})
