/*
 * Drives both upload flows against a fake server, a fake storage transfer and a fake store. In
 * each flow a token is fetched, the file goes to storage with it, and the storage answer supplies
 * the facts for a second server request. The avatar flow then writes the new picture into the
 * stored user or child; the batch flow collects one record per picture and calls saveArtcle once
 * all have arrived. Tests replace single answers to break a step, or hold answers back to control
 * their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { paths, type Envelope } from '@noravi/contract'
import type { PictureRecord } from '@noravi/contract'
import { avatarUpload, createPictureBatch } from '../../src/services/upload'
import { deferred, makeCtx, reply, storageAnswer, type FakeCtx, type Reply } from '../support/fakes'

/**
 * Holds a picture and a default avatar, so a test can see one replaced and the other emptied. Id 7
 * comes back as userId in the expected queries.
 */
const user = {
  id: 7,
  userName: '13800000000',
  roleProperty: 1,
  artHead: 'old-art',
  defaultAvatar: 'img/head/3.png',
}
const child = {
  id: 41,
  trueName: '小明',
  schoolId: 2,
  classId: 5,
  babyHead: 'old-baby',
  defaultAvatar: 'img/head/2.png',
}

const ok = (info: unknown): Envelope => ({ success: true, info, token: 'fresh' })
/**
 * A refusal is an answered request with success false, unlike a network error, where no envelope
 * arrives; the flows show different messages for the two.
 */
const refused = (info: unknown): Envelope => ({ success: false, info, token: 'fresh' })

function context() {
  return makeCtx({
    stored: {
      isFirst: 'false',
      Authorization: 'Bearer t',
      userMsg: JSON.stringify(user),
      childMsg: JSON.stringify(child),
    },
  })
}

/**
 * Parses the stored record again, so the assertions see what was really written and not the
 * constants above.
 */
const stored = (ctx: FakeCtx, key: 'userMsg' | 'childMsg') =>
  ctx.store.getRecord<Record<string, unknown>>(key)

afterEach(() => {
  // The time-out test switches to fake timers; left on, they would stall tests that wait on a real
  // setTimeout.
  vi.useRealTimers()
})

describe('avatar flow', () => {
  describe('when a step fails', () => {
    // Each row breaks one step and lists the toasts expected. A failed transfer and an unreadable
    // storage answer show nothing, whereas an empty key, a refusal or a lost request has its own
    // message.
    it.each<[string, (ctx: FakeCtx) => void, string[]]>([
      ['token refused', (ctx) => ctx.server.on(paths.qiniuToken, refused('no')), ['获取token失败']],
      ['token request lost', (ctx) => ctx.server.on(paths.qiniuToken, reply.networkError()), ['网络异常']],
      [
        'storage answer with an empty key',
        (ctx) => (ctx.platform.transfer.respond = (u) => storageAnswer(u.localAddress, { key: '' })),
        ['上传失败,请重新上传头像'],
      ],
      [
        'transfer failed',
        (ctx) => (ctx.platform.transfer.respond = () => Promise.reject(new Error('offline'))),
        [],
      ],
      ['storage answer not JSON', (ctx) => (ctx.platform.transfer.respond = () => '<html>'), []],
      [
        'storage answer without imageInfo',
        (ctx) =>
          (ctx.platform.transfer.respond = () =>
            JSON.stringify({ key: 'k', fname: 'a', fsize: 1, ext: 'png' })),
        [],
      ],
      [
        'head update refused',
        (ctx) => ctx.server.on(paths.updateNetHead, refused('no')),
        ['上传失败,请重新发送'],
      ],
      ['head update lost', (ctx) => ctx.server.on(paths.updateNetHead, reply.networkError()), ['网络异常']],
    ])('%s: shows its message and keeps the stored records', async (_label, arrange, toasts) => {
      const ctx = context()
      // Good answers are set first and arrange runs after them, so a row has to describe just the
      // step it breaks.
      ctx.server.on(paths.qiniuToken, ok('tok')).on(paths.updateNetHead, ok({ babyHead: '/media/new' }))
      arrange(ctx)
      // Taken as raw text, so even a rewrite with the same fields in another order would be
      // noticed.
      const before = { user: ctx.store.get('userMsg'), child: ctx.store.get('childMsg') }

      const result = await avatarUpload(ctx, 'home').getQiNiuToken('file:///data/avatar.png')

      // The caller learns of the failure from the undefined result; the promise itself does not
      // reject.
      expect(result).toBeUndefined()
      expect(ctx.ui.toasts).toEqual(toasts)
      expect(ctx.ui.alerts).toEqual([])
      expect({ user: ctx.store.get('userMsg'), child: ctx.store.get('childMsg') }).toEqual(before)
    })
  })

  it('home screen: uploads with the token, sends childId and stores the child’s new picture', async () => {
    const ctx = context()
    ctx.server
      .on(paths.qiniuToken, ok('tok-1'))
      .on(paths.updateNetHead, ok({ babyHead: '/media/k-avatar.png' }))

    const result = await avatarUpload(ctx, 'home').getQiNiuToken('file:///data/avatar.png')

    expect(result).toBe('/media/k-avatar.png')
    expect(ctx.platform.transfer.uploads).toEqual([
      {
        url: '/storage/upload',
        localAddress: 'file:///data/avatar.png',
        options: { fileKey: 'file', fields: { token: 'tok-1' } },
      },
    ])
    // Query values are text, so numbers appear as strings. The path is /media/ plus the storage
    // key, and the extension is not taken from the file name: avatar.png is sent with .jpg.
    expect(Object.fromEntries(ctx.server.to(paths.updateNetHead)[0].query)).toEqual({
      serverName: 'k-avatar.png',
      clientName: 'avatar.png',
      fileSize: '1234',
      fileExt: '.jpg',
      fileHeight: '300',
      fileWidth: '400',
      moduleId: 'app',
      funcId: 'avatar',
      fileFullPath: '/media/k-avatar.png',
      userId: '7',
      childId: '41',
    })
    // The default avatar is emptied together with the new picture being set, and the remaining
    // fields of the child stay. The user record must not change on this screen.
    expect(stored(ctx, 'childMsg')).toEqual({ ...child, babyHead: '/media/k-avatar.png', defaultAvatar: '' })
    expect(stored(ctx, 'userMsg')).toEqual(user)
  })

  it('profile screen: sends no childId and stores the user’s new picture', async () => {
    const ctx = context()
    ctx.server.on(paths.qiniuToken, ok('tok')).on(paths.updateNetHead, ok({ artHead: '/media/k-avatar.png' }))

    const result = await avatarUpload(ctx, 'profile').getQiNiuToken('file:///data/avatar.png')

    expect(result).toBe('/media/k-avatar.png')
    // A child is stored in this test too, so the missing parameter comes from the profile mode and
    // not from missing data.
    expect(ctx.server.to(paths.updateNetHead)[0].query.has('childId')).toBe(false)
    expect(stored(ctx, 'userMsg')).toEqual({ ...user, artHead: '/media/k-avatar.png', defaultAvatar: '' })
    expect(stored(ctx, 'childMsg')).toEqual(child)
  })
})

describe('picture batch', () => {
  const pics = ['file:///p/a', 'file:///p/b', 'file:///p/c']

  /** A batch whose picture records answer when the test releases them, oldest first per storage key. */
  function batchWithHeldRecords(ctx: FakeCtx) {
    // One queue per key, because a second send uploads the same pictures and so produces the same
    // keys again.
    const held = new Map<string, Array<(answer: Envelope | Reply) => void>>()
    ctx.server.on(paths.qiniuToken, ok('tok')).on(paths.savePictureInfo, (request) => {
      const gate = deferred<Envelope | Reply>()
      const key = request.query.get('serverName') as string
      held.set(key, [...(held.get(key) ?? []), gate.resolve])
      // The request stays open until the test calls the resolver queued above.
      return gate.promise
    })
    const saves: PictureRecord[][] = []
    const batch = createPictureBatch(ctx, { saveArtcle: (records) => void saves.push(records) })
    // A copy, so that changes a batch makes to its list cannot reach the shared constant.
    batch.state.articlePics = [...pics]
    const answer = async (key: string, envelope: Envelope | Reply) => {
      // The record request follows the token and the upload, so it may not have arrived yet.
      // Without this wait the optional calls below would release nothing and report nothing.
      await vi.waitFor(() => expect(held.get(key)?.length).toBeGreaterThan(0))
      held.get(key)?.shift()?.(envelope)
      // Let the answer travel through the request service and the batch.
      await new Promise((r) => setTimeout(r, 0))
    }
    return { batch, saves, answer }
  }

  it('starts every upload before any record answers and saves once, in the order the records came back', async () => {
    const ctx = context()
    const { batch, saves, answer } = batchWithHeldRecords(ctx)

    // Not awaited yet, since the send finishes after the records answer and those answers are
    // given further down.
    const sending = batch.sendArtcle()
    // Three record requests are open while none has been answered, which rules out sending the
    // pictures one after another.
    await vi.waitFor(() => expect(ctx.server.to(paths.savePictureInfo)).toHaveLength(3))
    expect(batch.state.picCount).toBe(0)
    // Answered as a, c, b, so the saved ids must read 1, 3, 2. After two of three nothing may be
    // saved yet.
    await answer('k-a', ok({ id: 1 }))
    await answer('k-c', ok({ id: 3 }))
    expect(saves).toEqual([])
    await answer('k-b', ok({ id: 2 }))
    await sending

    // One token serves all three uploads.
    expect(ctx.server.to(paths.qiniuToken)).toHaveLength(1)
    expect(saves.map((records) => records.map((r) => r.id))).toEqual([[1, 3, 2]])
    expect(batch.state.tempUploads.map((r) => r.id)).toEqual([1, 3, 2])
    expect(batch.state.picCount).toBe(3)
  })

  it('records each picture with its facts, without childId, waiting 20000 ms', async () => {
    const ctx = context()
    ctx.server.on(paths.qiniuToken, ok('tok')).on(paths.savePictureInfo, ok({ id: 1 }))
    const batch = createPictureBatch(ctx, { saveArtcle: () => undefined })
    batch.state.articlePics = ['file:///p/a']

    await batch.sendArtcle()

    expect(ctx.platform.transfer.uploads[0].options).toEqual({ fileKey: 'file', fields: { token: 'tok' } })
    // The whole query is compared, so a childId would fail here although a child is stored.
    expect(Object.fromEntries(ctx.server.to(paths.savePictureInfo)[0].query)).toEqual({
      serverName: 'k-a',
      clientName: 'a',
      fileSize: '1234',
      fileExt: '.jpg',
      fileHeight: '300',
      fileWidth: '400',
      moduleId: 'app',
      funcId: 'avatar',
      fileFullPath: '/media/k-a',
      userId: '7',
    })
  })

  it('a lost picture (empty key) ends the batch; sending again uploads all three and saves three ids', async () => {
    const ctx = context()
    // Counts the records handed out. The first send uses 1 and 2 for a and c, as b is lost before
    // its record request; the second send therefore gets 3, 4 and 5.
    let id = 1
    ctx.server.on(paths.qiniuToken, ok('tok')).on(paths.savePictureInfo, () => ok({ id: id++ }))
    const saves: PictureRecord[][] = []
    const batch = createPictureBatch(ctx, { saveArtcle: (records) => void saves.push(records) })
    batch.state.articlePics = [...pics]
    ctx.platform.transfer.respond = (u) =>
      storageAnswer(u.localAddress, u.localAddress === 'file:///p/b' ? { key: '' } : {})

    await batch.sendArtcle()

    expect(ctx.ui.toasts).toEqual(['上传失败,请重新发送'])
    // The loss of b does not keep the other two from being recorded, but their records must not
    // lead to a save.
    expect(ctx.server.to(paths.savePictureInfo)).toHaveLength(2)
    expect(saves).toEqual([])

    ctx.platform.transfer.respond = (u) => storageAnswer(u.localAddress)
    await batch.sendArtcle()

    // The second send starts again from the full list instead of uploading just the missing
    // picture.
    expect(ctx.platform.transfer.uploads.map((u) => u.localAddress)).toEqual([...pics, ...pics])
    expect(saves.map((records) => records.map((r) => r.id))).toEqual([[3, 4, 5]])
  })

  it('answers of an earlier send do not count toward the new batch', async () => {
    const ctx = context()
    const { batch, saves, answer } = batchWithHeldRecords(ctx)
    batch.state.articlePics = ['file:///p/a', 'file:///p/b']

    // Left running on purpose: its record for b is still open when the second send begins.
    void batch.sendArtcle()
    await vi.waitFor(() => expect(ctx.server.to(paths.savePictureInfo)).toHaveLength(2))
    await answer('k-a', ok({ id: 1 }))
    // The user taps send again while the first batch still waits for "b".
    const second = batch.sendArtcle()
    // Two requests from each send. Waiting for all four makes sure that both queues hold an old
    // and a new entry before b is answered.
    await vi.waitFor(() => expect(ctx.server.to(paths.savePictureInfo)).toHaveLength(4))
    // The oldest request for k-b belongs to the first send, so id 2 must leave the new count at 0.
    // The next two answers reach the second send and give 3 and 4.
    await answer('k-b', ok({ id: 2 }))
    expect(batch.state.picCount).toBe(0)
    await answer('k-a', ok({ id: 3 }))
    await answer('k-b', ok({ id: 4 }))
    await second

    expect(saves.map((records) => records.map((r) => r.id))).toEqual([[3, 4]])
  })

  it('a refused record sets picCount back to 0 and nothing is saved', async () => {
    const ctx = context()
    const { batch, saves, answer } = batchWithHeldRecords(ctx)

    const sending = batch.sendArtcle()
    await answer('k-a', ok({ id: 1 }))
    expect(batch.state.picCount).toBe(1)
    await answer('k-b', refused('bad'))
    // The refusal wipes the count of 1 reached by picture a, so the batch can no longer become
    // complete.
    expect(batch.state.picCount).toBe(0)
    // The last record still has to be answered for the send to finish; a success arriving after
    // the refusal must not trigger a save.
    await answer('k-c', ok({ id: 3 }))
    await sending

    expect(ctx.ui.toasts).toEqual(['上传失败,请重新发送'])
    expect(saves).toEqual([])
  })

  it('a post without pictures is saved without asking for a token', async () => {
    const ctx = context()
    const saves: PictureRecord[][] = []
    const batch = createPictureBatch(ctx, { saveArtcle: (records) => void saves.push(records) })

    await batch.sendArtcle()

    // The callback runs once with an empty list, so a post of text alone takes the same path to
    // saving.
    expect(saves).toEqual([[]])
    expect(ctx.server.requests).toEqual([])
  })

  describe('when the token cannot be had', () => {
    // A refusal shows the server's own words in an alert, while a lost request or a status 500
    // shows the general network toast. The avatar flow differs: there a refused token gives a
    // fixed toast.
    it.each<[string, Envelope | Reply, { toasts: string[]; alerts: unknown[] }]>([
      [
        'refused',
        refused('上传服务暂停'),
        { toasts: [], alerts: [{ title: '信息提示', text: '上传服务暂停' }] },
      ],
      ['network failure', reply.networkError(), { toasts: ['网络异常'], alerts: [] }],
      ['server error', reply.status(500), { toasts: ['网络异常'], alerts: [] }],
    ])('%s: nothing is uploaded', async (_label, tokenAnswer, seen) => {
      const ctx = context()
      ctx.server.on(paths.qiniuToken, tokenAnswer)
      const saveArtcle = vi.fn()
      const batch = createPictureBatch(ctx, { saveArtcle })
      batch.state.articlePics = [...pics]

      await batch.sendArtcle()

      expect({ toasts: ctx.ui.toasts, alerts: ctx.ui.alerts }).toEqual(seen)
      expect(ctx.platform.transfer.uploads).toEqual([])
      expect(saveArtcle).not.toHaveBeenCalled()
    })
  })

  // The second body is valid JSON with a key, yet lacks the picture's dimensions, and is treated
  // like an unreadable one.
  it.each<[string, string]>([
    ['not JSON', 'Bad Gateway'],
    ['without imageInfo', JSON.stringify({ key: 'k', fname: 'a', fsize: 1, ext: '.jpg' })],
  ])('a storage answer %s loses that picture silently', async (_label, body) => {
    const ctx = context()
    ctx.server.on(paths.qiniuToken, ok('tok')).on(paths.savePictureInfo, ok({ id: 1 }))
    const saveArtcle = vi.fn()
    const batch = createPictureBatch(ctx, { saveArtcle })
    batch.state.articlePics = ['file:///p/a', 'file:///p/b']
    ctx.platform.transfer.respond = (u) =>
      u.localAddress === 'file:///p/b' ? body : storageAnswer(u.localAddress)

    await batch.sendArtcle()

    expect(ctx.ui.toasts).toEqual([])
    // Only picture a gets a record. With one of two missing the batch stays incomplete, so
    // saveArtcle is not called.
    expect(ctx.server.to(paths.savePictureInfo)).toHaveLength(1)
    expect(saveArtcle).not.toHaveBeenCalled()
  })

  it('a picture record that does not answer within 20000 ms shows "网络异常" and nothing is saved', async () => {
    // Switched on before the send, so that the request's time limit is set on the fake clock.
    vi.useFakeTimers()
    const ctx = context()
    ctx.server.on(paths.qiniuToken, ok('tok')).on(paths.savePictureInfo, reply.never())
    const saveArtcle = vi.fn()
    const batch = createPictureBatch(ctx, { saveArtcle })
    batch.state.articlePics = ['file:///p/a']

    const sending = batch.sendArtcle()
    // The asynchronous form also lets pending promises run, so the token and upload steps finish
    // without using up fake time. One millisecond short of the limit nothing may be shown; the
    // next one triggers the toast.
    await vi.advanceTimersByTimeAsync(19999)
    expect(ctx.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await sending

    expect(ctx.ui.toasts).toEqual(['网络异常'])
    expect(batch.state.picCount).toBe(0)
    expect(saveArtcle).not.toHaveBeenCalled()
  })
})
