/*
 * Checks the two routes that take the facts of a finished upload: one records the picture, the
 * other also turns it into an avatar for the user or a child. The setup puts the objects straight
 * into storage and signs the user in, and factsOf builds the parameters that the tests then bend
 * one way or another. Successful changes are confirmed by reading the database or logging in
 * again, not just from the answer. Refusals are checked for both their message and the absence of
 * any change.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildRecord, UserRecord } from '@noravi/contract'
import sharp from 'sharp'
import { describe, expect, it, onTestFinished } from 'vitest'
import { demo, testApp } from './helper.js'

const savePictureInfo = '/app/api/article/savePictureInfo.do'
const updateNetHead = '/app/api/home/updateNetHead.do'

/** A signed-in user with a picture that user's upload token stored (under the user's prefix). */
async function signedInWithPicture(mobile: string, name = 'k1.png', mediaBaseUrl = '/media/') {
  const dataDir = mkdtempSync(join(tmpdir(), 'noravi-pictures-'))
  // Registered before the app starts, so the folder is removed even when a later step of the setup
  // throws.
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const ctx = await testApp({ demoPeople: true, config: { dataDir, mediaBaseUrl } })
  const picture = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#888' } })
    .png()
    .toBuffer()
  const answer = await ctx.login(mobile)
  const user = answer.info as UserRecord
  // The key starts with the owner's id, as in u7/k1.png for user 7. The ownership cases below
  // depend on this shape, because they swap the prefix to name someone else's picture.
  const key = `u${user.id}/${name}`
  // Writes directly to storage and so skips the upload route; these tests start from the point
  // where the file is already there.
  await ctx.app.storage.objects.put(key, picture)
  // Another user's upload, which this user can name but not record.
  await ctx.app.storage.objects.put(`u${user.id + 1}/${name}`, picture)
  return { ...ctx, user, token: answer.token as string, key }
}

/** The parameters the client builds from one upload answer. */
const factsOf = (userId: number, key: string, extra: Record<string, string> = {}) => ({
  serverName: key,
  clientName: 'avatar.png',
  fileSize: '321',
  fileExt: '.png',
  fileHeight: '6',
  fileWidth: '8',
  moduleId: 'app',
  funcId: 'avatar',
  fileFullPath: `/media/${key}`,
  userId: String(userId),
  ...extra,
})

describe('savePictureInfo', () => {
  it('records the picture and answers its record', async () => {
    const { post, user, token, key, db } = await signedInWithPicture(demo.parentOfOne)
    // The facts go out as strings, as form fields do. The expected record below has fileSize,
    // fileWidth and fileHeight as numbers, so '321' must come back as 321.
    const answer = await post(savePictureInfo, factsOf(user.id, key), token)
    expect(answer).toMatchObject({
      success: true,
      info: {
        id: expect.any(Number),
        serverName: key,
        clientName: 'avatar.png',
        fileSize: 321,
        fileExt: '.png',
        fileWidth: 8,
        fileHeight: 6,
        fileFullPath: `/media/${key}`,
      },
      token: expect.any(String),
    })
    const rows = await db
      .selectFrom('pictures')
      .select(['id', 'user_id'])
      .where('user_id', '=', user.id)
      .execute()
    // Exactly one row, with the id the client was given, so the answer refers to a real record and
    // nothing was inserted twice.
    expect(rows).toEqual([{ id: (answer.info as { id: number }).id, user_id: user.id }])
  })

  it('takes an absolute media address when that is the media base', async () => {
    const { post, user, token, key } = await signedInWithPicture(
      demo.teacher,
      'k1.png',
      'https://cdn.example.com/media/',
    )
    // The same kind of absolute address is refused further down when its host is not the
    // configured base. What makes it acceptable here is the mediaBaseUrl given to the setup.
    const fileFullPath = `https://cdn.example.com/media/${key}`
    const answer = await post(savePictureInfo, factsOf(user.id, key, { fileFullPath }), token)
    expect(answer).toMatchObject({ success: true, info: { fileFullPath } })
  })

  // The builders start from facts that would be accepted and change the user, the key or the
  // address. Several bad addresses still end with the right key, so comparing only the ending
  // would let them through; the whole address has to be the media base plus the key. The other
  // user's upload does exist in storage, so its refusal rests on the u-prefix and not on a missing
  // file, although the message is the same.
  it.each<[string, (userId: number, key: string) => Record<string, string>, string]>([
    ['for another user', (id, key) => factsOf(id + 1, key), '用户信息不符'],
    [
      'of a key the storage does not hold',
      (id) => factsOf(id, `u${id}/never-uploaded.png`),
      '图片不存在，请重新上传',
    ],
    ['of a key with ".."', (id) => factsOf(id, `u${id}/../../noravi.db`), '图片不存在，请重新上传'],
    [
      "of another user's upload",
      (id, key) => factsOf(id, key.replace(`u${id}/`, `u${id + 1}/`)),
      '图片不存在，请重新上传',
    ],
    [
      'with an address that is not a web address',
      (id, key) => factsOf(id, key, { fileFullPath: `javascript:alert(1)//${key}` }),
      '图片地址无效',
    ],
    [
      'with an address naming another picture',
      (id, key) => factsOf(id, key, { fileFullPath: '/media/other.png' }),
      '图片地址无效',
    ],
    [
      'with another host ending with the key',
      (id, key) => factsOf(id, key, { fileFullPath: `https://evil.example/media/${key}` }),
      '图片地址无效',
    ],
    [
      'with the key under another folder of the server',
      (id, key) => factsOf(id, key, { fileFullPath: `/static/${key}` }),
      '图片地址无效',
    ],
  ])('refuses a picture %s and records nothing', async (_label, build, info) => {
    const { post, user, token, key, db } = await signedInWithPicture(demo.parentOfOne)
    // The token is the signed-in user's own in these cases, even where the facts name another
    // user.
    expect(await post(savePictureInfo, build(user.id, key), token)).toMatchObject({ success: false, info })
    expect(await db.selectFrom('pictures').selectAll().where('user_id', '=', user.id).execute()).toEqual([])
  })
})

describe('updateNetHead', () => {
  it("makes the picture the user's avatar instead of the default head", async () => {
    const { post, login, user, token, key } = await signedInWithPicture(demo.teacher)
    const answer = await post(updateNetHead, factsOf(user.id, key), token)
    expect(answer).toMatchObject({
      success: true,
      info: { id: user.id, userName: demo.teacher, artHead: `/media/${key}`, defaultAvatar: '' },
    })
    // A new login builds the user record afresh, so equality shows that the avatar was saved and
    // that the answer has the same shape as the login record.
    expect((await login(demo.teacher)).info).toEqual(answer.info)
  })

  it('makes the picture the avatar of the chosen own child, as the login record shows it', async () => {
    const { post, login, user, token, key } = await signedInWithPicture(demo.parentOfTwo)
    // Takes the second child, so code that simply changed the first one would fail.
    const second = user.childrens?.[1] as ChildRecord
    const answer = await post(updateNetHead, factsOf(user.id, key, { childId: String(second.id) }), token)
    // Spreading the old record requires the child's other fields to come back unchanged.
    expect(answer).toMatchObject({
      success: true,
      info: { ...second, babyHead: `/media/${key}`, defaultAvatar: '' },
    })
    const after = (await login(demo.parentOfTwo)).info as UserRecord
    // The first child must be untouched and the order kept, with the second equal to the answer.
    expect(after.childrens).toEqual([user.childrens?.[0], answer.info])
  })

  it.each([
    ["another family's child", demo.parentOfOne],
    ['a child, by a teacher of its class', demo.teacherOfTwoClasses],
  ])('refuses the avatar of %s and changes nothing', async (_label, mobile) => {
    const { post, login, user, token, key, db } = await signedInWithPicture(mobile)
    // Logs in as the other family only to learn a child's id. The avatar request below still uses
    // the first user's token.
    const otherFamily = (await login(demo.parentOfTwo)).info as UserRecord
    const child = otherFamily.childrens?.[0] as ChildRecord
    const answer = await post(updateNetHead, factsOf(user.id, key, { childId: String(child.id) }), token)
    expect(answer).toMatchObject({ success: false, info: '无权修改该孩子的头像' })
    const row = await db
      .selectFrom('children')
      .select(['baby_head', 'default_avatar'])
      .where('id', '=', child.id)
      .executeTakeFirstOrThrow()
    // Compares the stored columns with the login record read before the request, so even a partial
    // write would show.
    expect(row).toEqual({ baby_head: child.babyHead, default_avatar: child.defaultAvatar })
    // A refused avatar must not leave a picture record behind either.
    expect(await db.selectFrom('pictures').selectAll().where('user_id', '=', user.id).execute()).toEqual([])
  })

  it("refuses another user's upload as the avatar and changes nothing", async () => {
    const { post, login, user, token, key } = await signedInWithPicture(demo.parentOfOne)
    // Turns u7/k1.png into u8/k1.png, which the setup stored, so the file exists but belongs to
    // someone else.
    const theirs = key.replace(`u${user.id}/`, `u${user.id + 1}/`)
    const answer = await post(updateNetHead, factsOf(user.id, theirs), token)
    expect(answer).toMatchObject({ success: false, info: '图片不存在，请重新上传' })
    expect(((await login(demo.parentOfOne)).info as UserRecord).artHead).toBe(user.artHead)
  })
})
