/*
 * Follows an album from its summary through a ticket to the downloaded zip, and checks whose
 * photos it holds and how long it stays available. setUp stores photos for two families of one
 * school and returns helpers that act as the first family's parent. Preparing an album yields an
 * address with a ticket, and the download uses that address alone. The cases on expiry move the
 * shared clock, which both tickets and sessions depend on.
 */
import { albumMessages, albumPaths } from '@noravi/contract'
import type { AlbumInfo, AlbumTicket } from '@noravi/contract/requests'
import { describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { testApp, type TestContext } from './helper.js'
import { kindergarten, march, mobiles } from './homeFixture.js'

/** The names and bytes of the zip's entries. */
function entriesOf(zip: Buffer): Promise<Record<string, Buffer>> {
  // With lazyEntries yauzl hands out one entry for each readEntry call. The next is requested once
  // the current stream has ended and its bytes are kept, so end cannot resolve the promise with an
  // entry still being read.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return reject(err)
      const found: Record<string, Buffer> = {}
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e)
          const parts: Buffer[] = []
          stream.on('data', (p: Buffer) => parts.push(p))
          stream.on('end', () => {
            found[entry.fileName] = Buffer.concat(parts)
            file.readEntry()
          })
        })
      })
      file.on('end', () => resolve(found))
      // Starts the chain; without this first call no entry would be emitted and the promise would
      // stay open.
      file.readEntry()
    })
  })
}

/** A stored photo of the stand-in, with its public address. */
async function stored(ctx: TestContext, key: string, bytes: string) {
  // The address returned is the media base followed by the key. circlePost relies on that form
  // when it cuts the base off again.
  await ctx.app.storage.objects.put(key, Buffer.from(bytes))
  return `${ctx.app.config.mediaBaseUrl}${key}`
}

/**
 * Writes the rows of a post with one picture directly: the post, the picture, then the link that
 * needs both ids.
 */
async function circlePost(
  ctx: TestContext,
  userId: number,
  childId: number | null,
  schoolId: number,
  address: string,
) {
  // 3 March, 09:00, which appears later in the zip as 2026-03-03_0900.
  const at = march(3, 9)
  const { id: postId } = await ctx.db
    .insertInto('circle_posts')
    .values({
      school_id: schoolId,
      user_id: userId,
      send_role_property: 1,
      user_name: '',
      relate_name: '',
      child_name: '',
      child_id: childId,
      art_head: '',
      default_avatar: 0,
      content: '今天',
      location: '',
      lng: '',
      lat: '',
      article_receiver: 4,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // server_name is the address without the media base, which is the key the bytes were stored
  // under; file_full_path keeps the whole address.
  const { id: pictureId } = await ctx.db
    .insertInto('pictures')
    .values({
      user_id: userId,
      server_name: address.slice(ctx.app.config.mediaBaseUrl.length),
      client_name: 'a.jpg',
      file_size: 5,
      file_ext: '.jpg',
      file_width: 1,
      file_height: 1,
      module_id: '',
      func_id: '',
      file_full_path: address,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await ctx.db
    .insertInto('circle_post_pictures')
    .values({ post_id: postId, position: 0, picture_id: pictureId })
    .execute()
}

/** The fixture's parent with two attendance photos and a post; the other family has a post too. */
async function setUp() {
  const ctx = await testApp()
  // Set before the fixture and the sign-in, so the photos of 2 and 3 March lie in the past and the
  // token is issued at the test's own time.
  ctx.clock.time = march(4)
  const k = await kindergarten(ctx)
  await ctx.db
    .insertInto('attendance')
    .values({
      child_id: k.children.own,
      sign_date: '2026-03-02',
      sign_in_time: march(2, 8),
      sign_out_time: march(2, 17),
      pic_in: await stored(ctx, 'attendance/in.jpg', 'in-1'),
      pic_out: await stored(ctx, 'attendance/out.jpg', 'out-1'),
    })
    .execute()
  await circlePost(ctx, k.users.parent, k.children.own, k.schoolId, await stored(ctx, 'u1/own.jpg', 'own-1'))
  await circlePost(
    ctx,
    k.users.otherParent,
    k.children.otherFamily,
    k.schoolId,
    await stored(ctx, 'u2/x.jpg', 'other'),
  )
  let token = await ctx.tokenOf(mobiles.parent)
  // Reads token at the moment of the call, so requests made after signInAgain use the new one.
  const asParent = (path: string, studentId = k.children.own) =>
    ctx.post(path, { userId: String(k.users.parent), studentId: String(studentId) }, token)
  const signInAgain = async () => {
    token = await ctx.tokenOf(mobiles.parent)
  }
  // Sends no token: the ticket in the address has to be enough.
  const download = (url: string) => ctx.app.inject({ method: 'GET', url })
  return { ...ctx, k, asParent, download, signInAgain }
}

describe("a child's album", () => {
  it('holds the attendance photos and the family’s own post, named by date, in a zip of the announced length', async () => {
    const ctx = await setUp()
    const info = (await ctx.asParent(albumPaths.getAlbumInfo)).info as AlbumInfo
    // Three photos are the two attendance pictures and the family's own post. The other family's
    // post is from the same school and must not be counted. No end date is given while the child
    // attends.
    expect(info).toMatchObject({ childName: '林小朵', photoCount: 3, availableUntil: null })
    const ticket = (await ctx.asParent(albumPaths.prepareAlbum)).info as AlbumTicket
    expect(ticket.url).toMatch(/^\/album\/download\.zip\?ticket=[0-9a-f]{48}$/)
    const answer = await ctx.download(ticket.url)
    expect(answer.statusCode).toBe(200)
    // The announced length is compared with the bytes that really arrived, as a wrong one would
    // cut off or stall a download.
    expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length)
    const entries = await entriesOf(answer.rawPayload)
    expect(
      Object.fromEntries(Object.entries(entries).map(([name, data]) => [name, data.toString()])),
    ).toEqual({
      '2026-03-02_0800_签到.jpg': 'in-1',
      '2026-03-02_1700_签退.jpg': 'out-1',
      [`2026-03-03_0900_家长圈_${1}-1.jpg`]: 'own-1',
    })
  })

  it('opens once per ticket, and not after its time', async () => {
    const ctx = await setUp()
    const first = (await ctx.asParent(albumPaths.prepareAlbum)).info as AlbumTicket
    expect((await ctx.download(first.url)).statusCode).toBe(200)
    // The first download used the ticket up, so the same address now answers with a JSON refusal
    // instead of a zip.
    expect((await ctx.download(first.url)).json()).toEqual({ success: false, info: albumMessages.badTicket })
    const late = (await ctx.asParent(albumPaths.prepareAlbum)).info as AlbumTicket
    // One millisecond past five minutes. This ticket was never opened, so its age is the sole
    // reason for the refusal.
    ctx.clock.advance(5 * 60_000 + 1)
    expect((await ctx.download(late.url)).statusCode).toBe(403)
  })

  it('is refused for another family’s child', async () => {
    const ctx = await setUp()
    for (const path of [albumPaths.getAlbumInfo, albumPaths.prepareAlbum])
      expect(await ctx.asParent(path, ctx.k.children.otherFamily)).toMatchObject({
        success: false,
        info: albumMessages.notYourChild,
      })
  })

  it('stays for 90 days after the child left the school', async () => {
    const ctx = await setUp()
    await ctx.db
      .updateTable('children')
      .set({ left_at: march(4) })
      .where('id', '=', ctx.k.children.own)
      .execute()
    // Exactly 90 days after leaving, which from 4 March is 2 June; this last moment still counts
    // as available.
    ctx.clock.time = march(4) + 90 * 86_400_000
    // The earlier token is 90 days old by this clock, so a new one keeps the session's age out of
    // the result.
    await ctx.signInAgain()
    const children = () => ctx.asParent(albumPaths.getAlbumChildren).then((a) => a.info)
    expect(await children()).toEqual([
      {
        studentId: ctx.k.children.own,
        childName: '林小朵',
        availableUntil: expect.stringMatching(/^2026-06-02/),
      },
    ])
    expect((await ctx.asParent(albumPaths.getAlbumInfo)).info).toMatchObject({ photoCount: 3 })
    // One millisecond over the limit is enough for the child to vanish from the list and for a
    // ticket to be refused as expired.
    ctx.clock.advance(1)
    expect(await children()).toEqual([])
    expect(await ctx.asParent(albumPaths.prepareAlbum)).toMatchObject({
      success: false,
      info: albumMessages.expired,
    })
  })
})
