/*
 * Tests picture storage from the upload token to the served thumbnail, mostly through HTTP
 * requests to an app with its own temporary data folder. A signed-in user gets a signed token, the
 * upload route checks it against its policy and the user's quota, and the media route serves the
 * stored file or a cropped, cached version. Tests that need a special policy sign their own tokens
 * with the app's keys, and the thumbnail tests put files straight into the store. The last group
 * checks that faulty storage settings are refused at loading.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp, { type OverlayOptions } from 'sharp'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { loadConfig, type Config } from '../src/config.js'
import {
  picturePolicy,
  signUploadToken,
  verifyUploadToken,
  type PutPolicy,
} from '../src/storage/uploadToken.js'
import { demo, testApp } from './helper.js'

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toBuffer()

/** A picture that does not compress away, so its size is its own. */
const noise = (width: number, height: number) =>
  sharp(Buffer.from(Array.from({ length: width * height * 3 }, (_, i) => (i * 7919) % 251)), {
    raw: { width, height, channels: 3 },
  })
    .png()
    .toBuffer()

/**
 * The folder is a parameter so that a test can start a second app on the data of a first one, as
 * after a restart. Left out, each call gets a new folder.
 */
async function storageApp(config: Partial<Config> = {}, dataDir = freshDataDir()) {
  const ctx = await testApp({ demoPeople: true, config: { dataDir, ...config } })
  return { ...ctx, dataDir }
}

function freshDataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'noravi-storage-'))
  // Registers the removal with the running test, so this has to be called from inside a test and
  // not while the groups are being set up.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

interface UploadParts {
  token?: string
  key?: string
  file?: { data: Buffer; name: string }
}

/** A multipart form as a phone's file transfer sends it. */
async function upload(app: FastifyInstance, parts: UploadParts) {
  const form = new FormData()
  // Fields are left out when undefined, not sent empty, because the tests for a missing token and
  // a missing file need a form without that part.
  if (parts.token !== undefined) form.append('token', parts.token)
  if (parts.key !== undefined) form.append('key', parts.key)
  if (parts.file) form.append('file', new Blob([parts.file.data]), parts.file.name)
  // The Request is never sent. It encodes the form and picks the boundary, and both its
  // content-type header and its body are handed to inject; they must come from the same Request,
  // or the boundary in the header would not match the one in the body.
  const request = new Request('http://localhost/storage/upload', { method: 'POST', body: form })
  return app.inject({
    method: 'POST',
    url: '/storage/upload',
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  })
}

/**
 * Signs in afresh on each call, so it also works after the clock has moved on and an earlier
 * upload token has run out.
 */
async function tokenFromServer(ctx: Awaited<ReturnType<typeof testApp>>) {
  const { token } = await ctx.login(demo.parentOfOne)
  const answer = await ctx.post('/app/api/article/getQiniuPublicTokenByApp.do', {}, token)
  expect(answer.success).toBe(true)
  return answer.info as string
}

describe('upload tokens', () => {
  it('sign the storage documentation example exactly', () => {
    const policy: PutPolicy = {
      scope: 'my-bucket:sunflower.jpg',
      deadline: 1451491200,
      returnBody:
        '{"name":$(fname),"size":$(fsize),"w":$(imageInfo.width),"h":$(imageInfo.height),"hash":$(etag)}',
    }
    const token = signUploadToken({ accessKey: 'MY_ACCESS_KEY', secretKey: 'MY_SECRET_KEY' }, policy)
    // The token is compared as one text, so the order of the policy's fields and the padding of
    // the encoding count as well as the signature.
    expect(token).toBe(
      'MY_ACCESS_KEY:wQ4ofysef1R7IKnrziqtomqyDvI=:' +
        'eyJzY29wZSI6Im15LWJ1Y2tldDpzdW5mbG93ZXIuanBnIiwiZGVhZGxpbmUiOjE0NTE0OTEyMDAsInJldHVybkJvZHkiOiJ7XCJuYW1lXCI6' +
        'JChmbmFtZSksXCJzaXplXCI6JChmc2l6ZSksXCJ3XCI6JChpbWFnZUluZm8ud2lkdGgpLFwiaFwiOiQoaW1hZ2VJbmZvLmhlaWdodCksXCJo' +
        'YXNoXCI6JChldGFnKX0ifQ==',
    )
  })

  it('are handed to a signed-in user for the bucket, images only, up to 10 MiB, for ten minutes', async () => {
    const ctx = await storageApp()
    const token = await tokenFromServer(ctx)
    const { id } = (await ctx.login(demo.parentOfOne)).info as { id: number }
    // The token is checked at the app's own clock, which the tests can move. That clock counts
    // milliseconds and the policy's deadline seconds, hence the division by 1000; 600 seconds are
    // the ten minutes.
    const check = verifyUploadToken(token, ctx.app.storage.keys(), ctx.clock.now())
    expect(check).toMatchObject({
      ok: true,
      policy: {
        scope: 'noravi',
        deadline: ctx.clock.now() / 1000 + 600,
        fsizeLimit: 10 * 1024 * 1024,
        mimeLimit: 'image/*',
        endUser: String(id),
      },
    })
  })

  it('are refused without a sign-in', async () => {
    const ctx = await storageApp()
    expect(await ctx.post('/app/api/article/getQiniuPublicTokenByApp.do')).toEqual({
      success: false,
      info: '请重新登录',
    })
  })

  it('use demo keys made once in DATA_DIR (mode 0600) and kept across restarts', async () => {
    const first = await storageApp()
    const token = await tokenFromServer(first)
    const file = join(first.dataDir, 'storage-keys.json')
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600)

    // The second app starts on the first one's folder and gets a token the first one signed. The
    // upload passes because both use the keys in that folder; newly made keys would not match the
    // signature.
    const second = await storageApp({}, first.dataDir)
    expect(
      (await upload(second.app, { token, file: { data: await png(4, 4), name: 'a.png' } })).statusCode,
    ).toBe(200)
  })

  it('use the configured keys when there are some, and write no key file', async () => {
    const ctx = await storageApp({ qiniuAccessKey: 'AK', qiniuSecretKey: 'SK' })
    const token = await tokenFromServer(ctx)
    expect(verifyUploadToken(token, { accessKey: 'AK', secretKey: 'SK' }, ctx.clock.now()).ok).toBe(true)
    expect(existsSync(join(ctx.dataDir, 'storage-keys.json'))).toBe(false)
  })
})

describe('the upload stand-in', () => {
  it('stores a picture and answers the return body the way the storage fills it', async () => {
    const ctx = await storageApp()
    const data = await png(30, 20)
    const response = await upload(ctx.app, {
      token: await tokenFromServer(ctx),
      file: { data, name: 'avatar.png' },
    })
    expect(response.statusCode).toBe(200)
    const body = response.json()
    // The picture is fetched back because the stored file need not have the bytes that were sent:
    // fsize is held against the served length, and the pixels, not the files, are compared with
    // the upload.
    const stored = await ctx.app.inject({ method: 'GET', url: `/media/${body.key}` })
    // Under the uploader's own prefix, named by its content.
    expect(body).toEqual({
      key: expect.stringMatching(/^u\d+\/[A-Za-z0-9_-]{28}\.png$/),
      fname: 'avatar.png',
      fsize: stored.rawPayload.length,
      ext: '.png',
      imageInfo: { width: 30, height: 20 },
    })
    expect(stored.headers['content-type']).toBe('image/png')
    const pixels = (picture: Buffer) => sharp(picture).raw().toBuffer()
    expect((await pixels(stored.rawPayload)).equals(await pixels(data))).toBe(true)
  })

  it("stores our own tokens' uploads under the user's prefix whatever key the form names, and answers the same key for the same picture", async () => {
    const ctx = await storageApp()
    const token = await tokenFromServer(ctx)
    const data = await png(5, 5)
    // The form asks for a place under another user's prefix. The token's policy fixes the key, so
    // the wish is ignored, and sending the same picture twice leads to one key with status 200
    // both times, not to a "file exists" answer.
    const send = () => upload(ctx.app, { token, key: 'u999/theirs.png', file: { data, name: 'x.png' } })
    const [first, again] = [await send(), await send()]
    expect([first.statusCode, again.statusCode]).toEqual([200, 200])
    expect(first.json().key).toMatch(/^u\d+\//)
    expect(first.json().key).not.toMatch(/^u999\//)
    expect(again.json().key).toBe(first.json().key)
  })

  it('takes the key the form names when the token does not fix it', async () => {
    const ctx = await storageApp()
    const response = await upload(ctx.app, {
      token: sign(ctx, { saveKey: undefined, forceSaveKey: undefined }),
      key: 'circle/2026/a.png',
      file: { data: await png(5, 5), name: 'x.jpg' },
    })
    // The extension is .png although the form calls the file x.jpg, so it is not taken from the
    // file name.
    expect(response.json()).toMatchObject({ key: 'circle/2026/a.png', fname: 'x.jpg', ext: '.png' })
  })

  type Ctx = Awaited<ReturnType<typeof storageApp>>
  // Starts from a valid policy for user 1 and lays the given fields over it, so each case departs
  // from a good token in just what it names. A field given as undefined replaces the default too,
  // which is how a case takes a field away.
  const sign = (ctx: Ctx, policy: Partial<PutPolicy>) =>
    signUploadToken(ctx.app.storage.keys(), { ...picturePolicy('noravi', ctx.clock.now(), 1), ...policy })
  const text = Buffer.from('not a picture at all')

  // Each row holds a label, a builder for the form, and the expected status and error. The builder
  // is a function of the context because the keys and the clock it signs with belong to the app
  // made inside the test.
  it.each<[string, (ctx: Ctx) => Promise<UploadParts>, number, string]>([
    [
      'no token',
      async () => ({ file: { data: await png(4, 4), name: 'a.png' } }),
      401,
      'token not specified',
    ],
    [
      'a token with a changed signature',
      async (ctx) => {
        // Keeps the access key and the policy and puts another signature between them, so the
        // token still has its three parts and fails on the signature alone.
        const [ak, , policy] = sign(ctx, {}).split(':')
        return {
          token: `${ak}:wQ4ofysef1R7IKnrziqtomqyDvI=:${policy}`,
          file: { data: await png(4, 4), name: 'a.png' },
        }
      },
      401,
      'bad token',
    ],
    [
      'a token signed with another secret',
      async (ctx) => ({
        token: signUploadToken(
          { accessKey: ctx.app.storage.keys().accessKey, secretKey: 'guessed' },
          picturePolicy('noravi', ctx.clock.now(), 1),
        ),
        file: { data: await png(4, 4), name: 'a.png' },
      }),
      401,
      'bad token',
    ],
    [
      'an expired token',
      async (ctx) => ({
        token: sign(ctx, { deadline: ctx.clock.now() / 1000 - 1 }),
        file: { data: await png(4, 4), name: 'a.png' },
      }),
      401,
      'expired token',
    ],
    [
      'a token naming no user',
      async (ctx) => ({
        token: sign(ctx, { endUser: undefined }),
        file: { data: await png(4, 4), name: 'a.png' },
      }),
      401,
      'bad token',
    ],
    [
      'a file over the size limit',
      async (ctx) => ({
        token: sign(ctx, { fsizeLimit: 60 }),
        file: { data: await png(40, 40), name: 'a.png' },
      }),
      413,
      'file exceeds fsizeLimit',
    ],
    [
      'a text named like a picture',
      async (ctx) => ({ token: sign(ctx, {}), file: { data: text, name: 'photo.png' } }),
      403,
      'limited mimeType',
    ],
    [
      'a key outside a fixed-key scope',
      async (ctx) => ({
        token: sign(ctx, { scope: 'noravi:fixed.png' }),
        key: 'other.png',
        file: { data: await png(4, 4), name: 'a.png' },
      }),
      403,
      "key doesn't match with scope",
    ],
    [
      'another bucket',
      async (ctx) => ({
        token: sign(ctx, { scope: 'elsewhere' }),
        file: { data: await png(4, 4), name: 'a.png' },
      }),
      403,
      "key doesn't match with scope",
    ],
    [
      'a key climbing out of the media folder',
      async (ctx) => ({
        token: sign(ctx, { forceSaveKey: false }),
        key: 'a/../../x.png',
        file: { data: await png(4, 4), name: 'a.png' },
      }),
      400,
      'invalid key',
    ],
    ['a form without a file', async (ctx) => ({ token: sign(ctx, {}) }), 400, 'file not specified'],
  ])('refuses %s', async (_label, build, status, error) => {
    const ctx = await storageApp()
    const response = await upload(ctx.app, await build(ctx))
    // Status and body are compared together, so a failure shows the error text next to the status.
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status, body: { error } })
    // Nothing stored, so nothing counts against the quota.
    expect(await ctx.db.selectFrom('upload_usage').selectAll().execute()).toEqual([])
  })

  it('refuses a key that exists (614) and keeps the first file', async () => {
    const ctx = await storageApp()
    // With forceSaveKey false the key named in the form is used, which lets two different pictures
    // aim at the same place.
    const token = sign(ctx, { forceSaveKey: false })
    const first = await png(6, 6)
    await upload(ctx.app, { token, key: 'same.png', file: { data: first, name: 'a.png' } })
    // Read from disk after the first upload, since the stored bytes may differ from those sent.
    // The second picture has another size, so an overwrite would show in the comparison below.
    const kept = readFileSync(join(ctx.dataDir, 'media', 'same.png'))
    const again = await upload(ctx.app, {
      token,
      key: 'same.png',
      file: { data: await png(7, 7), name: 'b.png' },
    })
    expect({ status: again.statusCode, body: again.json() }).toEqual({
      status: 614,
      body: { error: 'file exists' },
    })
    expect(readFileSync(join(ctx.dataDir, 'media', 'same.png')).equals(kept)).toBe(true)
  })
})

describe('the upload quota', () => {
  it("stores at most the hour's quota of one user, even when the uploads come at once", async () => {
    const picture = await noise(96, 96)
    // The quota is booked on the declared size, form included, before the file is read.
    const ctx = await storageApp({ uploadQuotaBytesPerHour: (picture.length + 1024) * 2 })
    const token = await tokenFromServer(ctx)
    const send = () => upload(ctx.app, { token, file: { data: picture, name: 'a.png' } })
    // Five uploads start together against room for two. Two successes come out only if each upload
    // claims its bytes before the next is judged; if all five looked at the used amount first, all
    // would pass. Which two win is open, so the statuses are sorted.
    const answers = await Promise.all(Array.from({ length: 5 }, send))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 403, 403, 403])
    // Another user's quota is their own.
    const { token: principal } = await ctx.login(demo.principal)
    const theirs = (await ctx.post('/app/api/article/getQiniuPublicTokenByApp.do', {}, principal))
      .info as string
    expect(
      (await upload(ctx.app, { token: theirs, file: { data: picture, name: 'b.png' } })).statusCode,
    ).toBe(200)
    // One hour and a millisecond later the quota is free again, but the old token, good for ten
    // minutes, has expired: hence 401 for the first try and 200 with a new token.
    ctx.clock.advance(60 * 60_000 + 1)
    expect((await send()).statusCode).toBe(401)
    expect(
      (await upload(ctx.app, { token: await tokenFromServer(ctx), file: { data: picture, name: 'c.png' } }))
        .statusCode,
    ).toBe(200)
  })
})

describe('stored pictures', () => {
  /** 480 by 240: blue in the middle, a green band 60 px wide at each side. */
  const banded = () =>
    sharp({ create: { width: 480, height: 240, channels: 3, background: { r: 0, g: 0, b: 255 } } })
      .composite(
        [0, 420].map((left) => ({
          input: { create: { width: 60, height: 240, channels: 3, background: { r: 0, g: 255, b: 0 } } },
          left,
          top: 0,
        })) as OverlayOptions[],
      )
      .png()
      .toBuffer()

  // Writes into the object store directly, past the token, the quota and the upload route, so
  // these tests depend on serving alone.
  async function stored(ctx: Awaited<ReturnType<typeof storageApp>>, data: Buffer, key = 'pic.png') {
    await ctx.app.storage.objects.put(key, data)
    return key
  }

  it.each([
    [120, 120],
    [360, 240],
  ])('answer exactly %i by %i for the image view, cached on disk', async (width, height) => {
    const ctx = await storageApp()
    const key = await stored(ctx, await banded())
    const url = `/media/${key}?imageView2/1/w/${width}/h/${height}`
    const first = await ctx.app.inject({ method: 'GET', url })
    expect(first.statusCode).toBe(200)
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ width, height, format: 'png' })
    // The cache has a folder for each size, with the file under its original key, so the two sizes
    // of one picture do not overwrite each other.
    const cached = readFileSync(join(ctx.dataDir, 'media-cache', `${width}x${height}`, key))
    expect(cached.equals(first.rawPayload)).toBe(true)
    expect((await ctx.app.inject({ method: 'GET', url })).rawPayload.equals(cached)).toBe(true)
  })

  it('make each thumbnail once, however many ask for it at the same time', async () => {
    const ctx = await storageApp()
    const key = await stored(ctx, await banded())
    // The spy still lets the real write through and has to be in place before the requests start.
    // It counts the work done, which equal answers alone would not reveal.
    const writes = vi.spyOn(ctx.app.storage.thumbnails, 'write')
    const url = `/media/${key}?imageView2/1/w/120/h/120`
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => ctx.app.inject({ method: 'GET', url })),
    )
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200))
    // Buffers in a Set are told apart by identity, so they are turned into text to let equal
    // contents fall together.
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1)
    expect(writes).toHaveBeenCalledTimes(1)
  })

  it('crop around the centre after scaling to cover', async () => {
    const ctx = await storageApp()
    const key = await stored(ctx, await banded())
    // 480x240 covers 360x240 at scale 1; a centred crop drops exactly the two green bands.
    const response = await ctx.app.inject({ method: 'GET', url: `/media/${key}?imageView2/1/w/360/h/240` })
    const { data, info } = await sharp(response.rawPayload).raw().toBuffer({ resolveWithObject: true })
    const pixel = (x: number, y: number) => {
      // Raw pixels lie row by row, with info.channels bytes each. With 3 channels, pixel (359,
      // 239) of a 360 px wide picture starts at (239 * 360 + 359) * 3 = 259197, the last three of
      // 259200 bytes.
      const at = (y * info.width + x) * info.channels
      return [...data.subarray(at, at + 3)]
    }
    // Two opposite corners and the centre must be blue. Squeezing 480 px into 360 would leave
    // green bands 45 px wide, and both corners would show green.
    expect([pixel(0, 0), pixel(359, 239), pixel(180, 120)]).toEqual([
      [0, 0, 255],
      [0, 0, 255],
      [0, 0, 255],
    ])
  })

  it.each([
    ['a width of 0', '/media/pic.png?imageView2/1/w/0/h/100', 400],
    ['a height over 2000', '/media/pic.png?imageView2/1/w/100/h/2001', 400],
    ['a size the client never asks for', '/media/pic.png?imageView2/1/w/200/h/200', 400],
    ['another image view mode', '/media/pic.png?imageView2/2/w/100/h/100', 400],
    ['an unknown key', '/media/nothing.png', 404],
    ['a key climbing out of the media folder', '/media/%2E%2E/storage-keys.json', 404],
    ['an encoded slash climbing out', '/media/a%2F..%2F..%2Fstorage-keys.json', 404],
  ])('refuse %s', async (_label, url, status) => {
    const ctx = await storageApp()
    // The picture has to exist, so that the four size cases fail on their size and not because the
    // key is unknown.
    await stored(ctx, await png(10, 10))
    // Makes DATA_DIR/storage-keys.json, the file the climbing keys aim at.
    ctx.app.storage.issueUploadToken(1)
    const response = await ctx.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(status)
    // Checked apart from the status, so that an error answer quoting the key file would fail as
    // well.
    expect(response.body).not.toContain(ctx.app.storage.keys().secretKey)
  })
})

describe('storage settings', () => {
  it.each([
    ['an access key without its secret', { QINIU_ACCESS_KEY: 'a' }, /QINIU_SECRET_KEY/],
    [
      'the real upload address with demo keys',
      { QINIU_UPLOAD_URL: 'https://up.example' },
      /QINIU_UPLOAD_URL/,
    ],
    [
      'a media base address without a final slash',
      { MEDIA_BASE_URL: 'https://cdn.example/m' },
      /MEDIA_BASE_URL/,
    ],
    ['a bucket name with a colon', { QINIU_BUCKET: 'a:b' }, /QINIU_BUCKET/],
  ])('refuse %s', (_label, env, message) => {
    // loadConfig gets the settings as an argument, so the environment of the test run plays no
    // part. The pattern makes sure the error names the setting to correct; in the first case that
    // is the missing secret, not the access key that was given.
    expect(() => loadConfig(env)).toThrow(message)
  })
})
