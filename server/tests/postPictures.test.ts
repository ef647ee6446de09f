/*
 * Follows a post's picture from upload to deletion and checks when the stored file goes with the
 * post. The usual path is upload, record, post, delete, and then a request for the media address.
 * The file has to stay while another post, an avatar or a school menu still uses it. Removal by
 * moderation and deletion in cloud storage are covered as well, the latter through a fake fetch
 * that captures the signed call.
 */
import { createHmac } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { circlePaths, paths, thumbnailSizes } from '@noravi/contract'
import sharp from 'sharp'
import { describe, expect, it, onTestFinished } from 'vitest'
import { moderate } from '../src/circle/moderation.js'
import type { Config } from '../src/config.js'
import { pictureDiscarder } from '../src/pictures/service.js'
import { session } from './circleFixture.js'
import { demo, testApp, type TestContext } from './helper.js'

const picture = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff8800' } })
    .png()
    .toBuffer()

async function parentWithStorage(config: Partial<Config> = {}, fetch?: typeof globalThis.fetch) {
  const dataDir = mkdtempSync(join(tmpdir(), 'noravi-post-pictures-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const ctx = await testApp({ demoPeople: true, config: { dataDir, ...config }, fetch })
  const mother = await session(ctx, demo.parentOfOne)
  // The folder is returned as well, so a test can look for cached files on disk.
  return { ctx, mother, dataDir }
}

/** Uploads through the stand-in as the client does, and answers the key. */
async function uploaded(ctx: TestContext, send: (path: string) => Promise<{ info: unknown }>) {
  // The upload token comes from the session behind send, so the upload belongs to whoever that
  // session signed in.
  const token = (await send(paths.qiniuToken)).info as string
  const form = new FormData()
  form.append('token', token)
  form.append('file', new Blob([await picture()]), 'a.png')
  const request = new Request('http://localhost/storage/upload', { method: 'POST', body: form })
  const answer = await ctx.app.inject({
    method: 'POST',
    url: '/storage/upload',
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  })
  // The server chooses the key, and later steps must use this one because the name a.png does not
  // identify the file.
  return (answer.json() as { key: string }).key
}

async function recorded(
  mother: Awaited<ReturnType<typeof session>>,
  key: string,
  path: string = paths.savePictureInfo,
) {
  // Sends just the key, its address and the user, which is enough for the routes to accept the
  // picture.
  const answer = await mother.send(path, {
    serverName: key,
    fileFullPath: `/media/${key}`,
    userId: String(mother.user.id),
  })
  // Stops at a failed setup step, which would otherwise surface later as a confusing result about
  // deletion.
  expect(answer.success).toBe(true)
  return answer.info as { id: number }
}

const postWith = async (mother: Awaited<ReturnType<typeof session>>, pictureId: number) =>
  ((await mother.write('照片', { picId: String(pictureId) })).info as { id: number }).id

describe("a deleted post's pictures", () => {
  it.each([
    ['no other record names them', async () => {}, false],
    [
      'another post shows the same picture',
      async (mother: Awaited<ReturnType<typeof session>>, key: string) => {
        // Records the same key again and posts with the id that comes back, so two posts rest on
        // one stored file.
        await postWith(mother, (await recorded(mother, key)).id)
      },
      true,
    ],
    [
      'it is the avatar too',
      async (mother: Awaited<ReturnType<typeof session>>, key: string) => {
        // Uses the avatar route with the same facts. Its answer describes the user, not a picture,
        // so the returned id is ignored.
        await recorded(mother, key, paths.updateNetHead)
      },
      true,
    ],
  ])('when %s, are kept (%s) or deleted with their thumbnails', async (_label, alsoUse, kept) => {
    const { ctx, mother, dataDir } = await parentWithStorage()
    const key = await uploaded(ctx, mother.send)
    const post = await postWith(mother, (await recorded(mother, key)).id)
    // The other use has to exist before the post is deleted, since the deletion decides then
    // whether the file can go.
    await alsoUse(mother, key)
    const [size] = thumbnailSizes
    const thumbnail = `/media/${key}?imageView2/1/w/${size.width}/h/${size.height}`
    // Requests the thumbnail while the post still exists, so that the deletion has a resized copy
    // to deal with as well as the original.
    expect((await ctx.app.inject({ url: thumbnail })).statusCode).toBe(200)

    expect(
      await mother.send(circlePaths.deleteArticle, { id: String(post), userId: String(mother.user.id) }),
    ).toMatchObject({
      success: true,
    })
    const status = async (url: string) => (await ctx.app.inject({ url })).statusCode
    // The original and its thumbnail share one fate: both are still served or both are gone.
    expect([await status(`/media/${key}`), await status(thumbnail)]).toEqual(kept ? [200, 200] : [404, 404])
    // Looks on disk too, because a 404 alone would not show that the cached copy was removed. The
    // cache has a folder for the size, with the key as the path inside it.
    expect(existsSync(join(dataDir, 'media-cache', `${size.width}x${size.height}`, key))).toBe(kept)
  })

  it("keep a file that is also the school's menu photo", async () => {
    const { ctx } = await parentWithStorage()
    const principal = await session(ctx, demo.principal)
    const key = await uploaded(ctx, principal.send)
    const post = await postWith(principal, (await recorded(principal, key)).id)
    // The dish points to the file by its address and has no picture id, so finding this use means
    // comparing addresses, not picture records.
    await ctx.db
      .insertInto('dishes')
      .values({
        school_id: Number(principal.user.schoolId),
        publish_date: '2026-03-02',
        food_type: '午餐',
        detail: '米饭',
        file_full_path: `/media/${key}`,
      })
      .execute()
    await principal.send(circlePaths.deleteArticle, { id: String(post), userId: String(principal.user.id) })
    expect((await ctx.app.inject({ url: `/media/${key}` })).statusCode).toBe(200)
  })

  it('are deleted when the school office removes the post', async () => {
    const { ctx, mother } = await parentWithStorage()
    const key = await uploaded(ctx, mother.send)
    const post = await postWith(mother, (await recorded(mother, key)).id)
    // moderate is called directly here and not through a route, so the test builds the discarder
    // itself. Its media base must match the /media/ addresses that were recorded, or the key could
    // not be worked out from them.
    const discard = pictureDiscarder({
      db: ctx.db,
      storage: ctx.app.storage,
      mediaBaseUrl: '/media/',
      log: ctx.app.log,
    })
    const order = {
      schoolId: Number(mother.child?.schoolId),
      moderatorId: mother.user.id,
      postId: post,
      commentId: 0,
      action: 'remove' as const,
      reason: '广告内容',
    }
    // The file is requested straight afterwards, so the discard has to be finished by the time
    // moderate resolves.
    expect(await moderate(ctx.db, ctx.app.push, order, ctx.clock.now(), discard)).toBe(true)
    expect((await ctx.app.inject({ url: `/media/${key}` })).statusCode).toBe(404)
  })

  it('are deleted through the cloud storage when its keys are set', async () => {
    const calls: { url: string; authorization: string | null }[] = []
    // Stands in for the network: it notes the address and the authorization header, then reports
    // success with an empty body. Wrapping the headers in Headers makes the lookup work whichever
    // form the caller used.
    const fakeFetch = (async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), authorization: new Headers(init?.headers).get('authorization') })
      return new Response('', { status: 200 })
    }) as typeof globalThis.fetch
    const keys = { qiniuAccessKey: 'test-access', qiniuSecretKey: 'test-secret' }
    const { mother } = await parentWithStorage(
      { ...keys, qiniuUploadUrl: 'https://upload.example' },
      fakeFetch,
    )
    // Nothing is uploaded in this test. With the cloud keys set, recording succeeds for a key that
    // has no local file.
    const key = `u${mother.user.id}/Fphoto.jpg`
    const post = await postWith(mother, (await recorded(mother, key)).id)
    await mother.send(circlePaths.deleteArticle, { id: String(post), userId: String(mother.user.id) })

    // The object is named as bucket, colon, key in URL-safe base64: + becomes - and / becomes _,
    // while any = padding stays.
    const entry = Buffer.from(`noravi:${key}`).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
    const path = `/delete/${entry}`
    // The signed text is the path followed by a newline. Leaving out the newline would give a
    // different signature.
    const sign = createHmac('sha1', 'test-secret')
      .update(`${path}\n`)
      .digest('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
    // Comparing the whole list also proves that deletion is the only outside call, with none made
    // while recording or posting.
    expect(calls).toEqual([
      { url: `https://rs.qiniuapi.com${path}`, authorization: `QBox test-access:${sign}` },
    ])
  })
})
