/*
 * Drives the post-writing, comment-writing and my-photos controllers against a fake context and
 * checks what reaches the server, the screen state and the navigation. Stored user and child
 * records go in as JSON, canned answers are registered per path, and the fake server keeps the
 * requests for later reading. Hand-overs between screens run through the module-wide passData: the
 * comment tests fill it before beforeEnter reads it, and after a successful send the tests read
 * back what the feed will get. The platform code is module-wide as well, so it is put back after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { circlePaths as p, paths, type Envelope } from '@noravi/contract'
import { MyPhotoCtrl } from '../../src/ctl/tab-account-myPhoto'
import { WriteArticleCtrl } from '../../src/ctl/tab-circle-writeArticle'
import { placeRequestAddress, receiverChoices } from '../../src/ctl/tab-circle-writeArticle.rules'
import { WriteCommentCtrl } from '../../src/ctl/tab-circle-writeComment'
import { passData } from '../../src/services/pass-data'
import { setPlatformCode } from '../../src/services/platform-code'
import { makeCtx, reply, type FakeCtx } from '../support/fakes'

/**
 * userName and trueName differ on purpose: the requests are expected to carry trueName under the
 * name userName. Both avatar fields are filled too, and the post is expected to go out with
 * defaultAvatar, not artHead.
 */
const parent = {
  id: 7,
  userName: '13800000004',
  trueName: '陈静',
  roleProperty: 1,
  schoolId: 3,
  artHead: '/media/me.png',
  defaultAvatar: 'img/head/2.png',
}
/**
 * Two class ids, so that the post has to carry the whole list. The expected value is "5,6" once
 * the helper has joined it.
 */
const teacher = {
  id: 21,
  trueName: '李娜',
  roleProperty: 2,
  schoolId: 3,
  classIds: [5, 6],
  artHead: '/media/t.png',
  defaultAvatar: '',
}
const principal = {
  id: 31,
  trueName: '王丽',
  roleProperty: 4,
  schoolId: 3,
  artHead: '',
  defaultAvatar: 'img/head/5.png',
}
/**
 * The child is stored for each user, including the teacher and the principal. Its id and class may
 * therefore appear in a request only because of the role, not because a child happens to be
 * stored.
 */
const child = { id: 70, trueName: '陈小雨', schoolId: 3, classId: 5 }

function context(user: object = parent) {
  // Both records are stored as JSON strings, the form in which the controllers find them. A test
  // that needs another role passes its own user; the child stays the same.
  return makeCtx({ stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify(child) } })
}

const sent = (ctx: FakeCtx, path: string) => {
  // Reads the latest request to the path. If none was sent, the lookup gives undefined and the
  // test fails here with a TypeError instead of comparing against nothing.
  const query = ctx.server.to(path).at(-1)!.query
  // Repeated names are joined with a comma, so classIds=5&classIds=6 and classIds=5,6 both read as
  // "5,6". The tests built on this helper do not tell these two forms apart.
  return Object.fromEntries([...new Set(query.keys())].map((k) => [k, query.getAll(k).join(',')]))
}
/**
 * The spread comes last, so a test can override id or content as well as add fields such as
 * uploads.
 */
const saved = (info: object): Envelope => ({ success: true, info: { id: 900, content: 'x', ...info } })

afterEach(() => setPlatformCode('other'))

describe('writing a post', () => {
  // Columns: label, stored user, parameters expected for that role, and names that must be missing
  // from the request.
  it.each([
    [
      'a parent',
      parent,
      { artHead: 'img/head/2.png', studentId: '70', classId: '5', childName: '陈小雨' },
      ['classIds'],
    ],
    [
      'a teacher',
      teacher,
      { artHead: '/media/t.png', classIds: '5,6' },
      ['studentId', 'classId', 'childName'],
    ],
    [
      'a principal',
      principal,
      { artHead: 'img/head/5.png' },
      ['studentId', 'classId', 'childName', 'classIds'],
    ],
  ])(
    'by %s sends its role parameters, the text with short codes and no token without pictures',
    async (_l, user, roleParams, absent) => {
      const ctx = context(user)
      ctx.server.on(p.writeArticle, saved({}))
      const write = WriteArticleCtrl(ctx)
      // The text is typed with an emoji character and must leave as the short code :smile:, while
      // the other characters stay as they are.
      write.state.articleContent = '开心😄'
      await write.sendArtcle()
      // toMatchObject accepts extra parameters, which is why the loop below has to check the
      // unwanted names separately. articleReceiver is 4 because no visibility was chosen, so this
      // also fixes the default.
      expect(sent(ctx, p.writeArticle)).toMatchObject({
        content: '开心:smile:',
        userId: String(user.id),
        userName: user.trueName,
        articleReceiver: '4',
        schoolId: '3',
        picId: '',
        location: '',
        lng: '',
        lat: '',
        sendRoleProperty: String(user.roleProperty),
        sysClassId: '155',
        ...roleParams,
      })
      for (const name of absent) expect(sent(ctx, p.writeArticle)).not.toHaveProperty(name)
      // Without pictures the upload token must not even be asked for. No answer is registered for
      // that path in this test.
      expect(ctx.server.to(paths.qiniuToken)).toEqual([])
    },
  )

  it('uploads every picture first, then saves with their ids in arrival order and hands the post to the feed', async () => {
    const ctx = context()
    ctx.server.on(paths.qiniuToken, { success: true, info: 'upload-token' })
    // Counts the saved pictures so that each gets its own id: the first becomes 51, the second 52.
    // The picId "51,52" further down then proves the order as well as the number.
    let n = 0
    ctx.server.on(paths.savePictureInfo, (r) => ({
      success: true,
      info: { id: 50 + ++n, fileFullPath: `/media/${r.query.get('serverName')}` },
    }))
    // The save answers with an empty uploads list although two pictures were sent. The post found
    // in passData afterwards has pictures 51 and 52, so the controller has to fill them in from
    // the picture answers.
    ctx.server.on(p.writeArticle, saved({ uploads: [] }))
    ctx.platform.camera.pictures = ['blob:a', 'blob:b']
    const write = WriteArticleCtrl(ctx)
    await write.imagePicker()
    write.state.articleContent = 'two'
    await write.sendArtcle()
    // The picker is opened with room for 8 pictures while none is chosen yet.
    expect(ctx.platform.camera.requests[0]).toEqual({ maximum: 8, width: 300, height: 300, quality: 100 })
    // One transfer per picture, each with the token as a form field.
    expect(ctx.platform.transfer.uploads.map((u) => u.options?.fields)).toEqual([
      { token: 'upload-token' },
      { token: 'upload-token' },
    ])
    expect(sent(ctx, p.writeArticle).picId).toBe('51,52')
    expect(passData.get()).toMatchObject({ id: 900, uploads: [{ id: 51 }, { id: 52 }] })
    expect(ctx.nav.visits.at(-1)?.name).toBe('tab.circle')
  })

  it('keeps the screen and says why when the save is refused, and saves nothing when a picture is lost', async () => {
    const ctx = context()
    // This refusal stays registered for the whole test, and its one request is counted again at
    // the end.
    ctx.server.on(p.writeArticle, { success: false, info: '内容不能为空', token: 't' })
    const write = WriteArticleCtrl(ctx)
    write.state.articleContent = 'text'
    await write.sendArtcle()
    expect([ctx.ui.alerts[0], write.state.articleContent, ctx.nav.visits]).toEqual([
      { title: '信息提示', html: '内容不能为空' },
      'text',
      [],
    ])

    ctx.server.on(paths.qiniuToken, { success: true, info: 't' })
    // The transfer itself answers, but with a key that makes the picture count as lost. The post
    // must then not be saved without it.
    ctx.platform.transfer.respond = () => JSON.stringify({ key: '' })
    write.state.articleContent = 'text'
    await write.takePhoto()
    await write.sendArtcle()
    // The one request is the refused save from the first half. A length of 2 would mean that the
    // post went out despite the lost picture.
    expect(ctx.server.to(p.writeArticle)).toHaveLength(1)
    expect(ctx.ui.toasts).toEqual(['上传失败,请重新发送'])
  })

  // The limit is inclusive: 300 units pass silently, 301 are cut to 300 and a toast says so. The
  // length is that of a JavaScript string, in UTF-16 units, and 字 takes one.
  it.each([
    ['300 units', 300, 300, []],
    ['301 units', 301, 300, ['文章内容不超过300字']],
  ])('cuts a text of %s', (_l, length, kept, toasts) => {
    const ctx = context()
    const write = WriteArticleCtrl(ctx)
    write.state.articleContent = '字'.repeat(length)
    write.checkText()
    expect([write.state.articleContent.length, ctx.ui.toasts]).toEqual([kept, toasts])
  })

  it('offers no class to a principal and keeps the noted visibility between openings', () => {
    expect(receiverChoices(4).map((c) => c.label)).toEqual(['幼儿园', '私密'])
    expect(receiverChoices(1).map((c) => c.label)).toEqual(['幼儿园', '班级', '私密'])
    const write = WriteArticleCtrl(context())
    write.chooseArticleType()
    expect(write.state.tappedReceiver).toBe(4)
    // A tap only notes the choice. Closing with 2 leaves the applied receiver at 4, yet the note
    // of 1 survives, so reopening and closing with 1 applies it without another tap. The place
    // modal behaves differently: there a cancel drops the note.
    write.setArtcleReceiver(1)
    write.hideArticleTypeModal(2)
    expect(write.state.artcleReceiver).toBe(4)
    write.chooseArticleType()
    write.hideArticleTypeModal(1)
    expect(write.state.artcleReceiver).toBe(1)
  })
})

describe('the place of a post', () => {
  it('asks Baidu on Android and writes the position into the address', async () => {
    setPlatformCode('android')
    const ctx = context()
    // The device position differs slightly from the position of the listed place (121.5 against
    // 121.55), so the last check can tell which of the two ends up in the state.
    ctx.platform.location.next = { latitude: 31.2, longitude: 121.5 }
    ctx.server.on(p.getLocation, {
      success: true,
      info: { pois: [{ addr: '世纪公园', x: 121.55, y: 31.21 }] },
    })
    const write = WriteArticleCtrl(ctx)
    await write.getLocation()
    const request = ctx.server.to(p.getLocation)[0]
    // The real request has its comma encoded as %2C, while placeRequestAddress returns the
    // readable form with a plain comma. Both carry latitude before longitude.
    expect([request.method, request.query.toString()]).toEqual(['GET', 'location=31.2%2C121.5&platform=1'])
    expect(placeRequestAddress(31.2, 121.5, '1')).toBe(
      '/app/api/getLocation.do?location=31.2,121.5&platform=1',
    )
    expect(ctx.platform.location.asked).toEqual([
      ['baidu', { highAccuracy: true, maximumAge: 30000, timeout: 27000, coordinateType: 'bd09ll' }],
    ])
    // Choosing only notes the place; setLocationInfo(1) applies it. In the answer x is the
    // longitude and y the latitude, so 121.55 goes to longitude and 31.21 to latitude.
    write.chooseLocationInfo(write.state.locationInfos[0])
    write.setLocationInfo(1)
    expect([write.state.locationName, write.state.longitude, write.state.latitude]).toEqual([
      '世纪公园',
      121.55,
      31.21,
    ])
  })

  it('clears the place with "不显示位置" and "完成", and "取消" leaves it', async () => {
    setPlatformCode('ios')
    const ctx = context()
    ctx.platform.location.next = { latitude: 1, longitude: 2 }
    ctx.server.on(p.getLocation, { success: true, info: { pois: [{ addr: 'A', x: 2, y: 1 }] } })
    ctx.server.on(p.writeArticle, saved({}))
    const write = WriteArticleCtrl(ctx)
    // Three rounds on one controller: A with 1 applies A, null with 2 must leave A standing, null
    // with 1 clears it. The order matters, because the cancel round needs a place already set to
    // show that it is kept.
    for (const [choice, type] of [
      [0, 1],
      [null, 2],
      [null, 1],
    ] as const) {
      await write.getLocation()
      write.chooseLocationInfo(choice === null ? null : write.state.locationInfos[choice])
      write.setLocationInfo(type)
      if (type === 2) expect(write.state.locationName).toBe('A')
    }
    write.state.articleContent = 'x'
    await write.sendArtcle()
    // The post is sent after the last round, so the cleared place is checked in the request
    // itself, name and both coordinates.
    expect(sent(ctx, p.writeArticle)).toMatchObject({ location: '', lng: '', lat: '' })
  })

  // Each step opens the modal again, taps the named place (if any) and ends with "完成" or "取消".
  it.each([
    ['A/完成, B/取消, 完成', ''],
    ['A/完成, 完成', 'A'],
    ['A/取消, 完成', ''],
  ])('"完成" applies the place noted last: %s gives "%s"', async (steps, shown) => {
    setPlatformCode('ios')
    const ctx = context()
    ctx.platform.location.next = { latitude: 1, longitude: 2 }
    const pois = [
      { addr: 'A', x: 2, y: 1 },
      { addr: 'B', x: 3, y: 4 },
    ]
    ctx.server.on(p.getLocation, { success: true, info: { pois } })
    const write = WriteArticleCtrl(ctx)
    for (const step of steps.split(', ')) {
      // "A/完成" splits into the tap "A" and the end "完成". A step without a slash has no tap, so the
      // search below finds no place and chooseLocationInfo is not called.
      const [tap, end] = step.includes('/') ? step.split('/') : [undefined, step]
      await write.getLocation()
      expect(write.state.tappedPlace).toBeNull() // nothing marked when it opens
      const place = write.state.locationInfos.find((x) => x.addr === tap)
      if (place) write.chooseLocationInfo(place)
      write.setLocationInfo(end === '完成' ? 1 : 2)
    }
    expect(write.state.locationName).toBe(shown)
  })

  it.each([
    ['android', 'baidu', 0],
    ['ios', 'standard', 1],
    ['other (the browser)', 'standard', 1],
  ] as const)(
    'on %s a position not found (asked of the %s service) shows %d alerts and no place request',
    async (family, service, alerts) => {
      setPlatformCode(family === 'other (the browser)' ? 'other' : family)
      const ctx = context()
      // location.next is left unset here, so the fake finds no position. Android stays silent, the
      // other two families show one alert, and none of them goes on to ask the server for places.
      await WriteArticleCtrl(ctx).getLocation()
      expect([ctx.ui.alerts.length, ctx.server.to(p.getLocation)]).toEqual([alerts, []])
      expect(ctx.platform.location.asked.map(([asked]) => asked)).toEqual([service])
    },
  )

  // The two failures are reported differently: a refusal by the server gives an alert, a network
  // failure gives a toast. In both cases the modal has to stay closed.
  it.each([
    ['a refusal', { success: false, info: '位置参数错误' } as Envelope, 1, []],
    ['a network failure', reply.networkError(), 0, ['网络异常']],
  ])('after %s opens no modal', async (_l, answer, alerts, toasts) => {
    setPlatformCode('android')
    const ctx = context()
    ctx.platform.location.next = { latitude: 1, longitude: 2 }
    ctx.server.on(p.getLocation, () => answer)
    const write = WriteArticleCtrl(ctx)
    await write.getLocation()
    expect([write.state.locationModal, ctx.ui.alerts.length, ctx.ui.toasts]).toEqual([false, alerts, toasts])
  })
})

describe('writing a comment', () => {
  it.each([
    ['on the post', 0],
    ['in reply to comment 57', 57],
  ])('%s sends its parent id and hands the answer to the feed', async (_l, parentId) => {
    const ctx = context()
    const comments = [{ id: 57, userId: 3, parentId: 0, userName: '李娜', content: 'hi' }]
    ctx.server.on(p.writeComment, { success: true, info: comments })
    const article = { id: 12, content: 'post' }
    // Has to be set before beforeEnter, which takes the post and the parent id from it.
    passData.set({ article, parentId })
    const write = WriteCommentCtrl(ctx)
    write.beforeEnter()
    // The two leading spaces are intended: the text is sent untrimmed, with only the emoji turned
    // into its short code.
    write.state.commentContent = '  谢谢😄'
    await write.writeComment()
    expect(sent(ctx, p.writeComment)).toEqual({
      userId: '7',
      userName: '陈静',
      articleBaseId: '12',
      parentId: String(parentId),
      content: '  谢谢:smile:',
    })
    // The feed gets the comment list from the server's answer, together with the post it belongs
    // to.
    expect(passData.get()).toEqual({ article, comments, parentId })
    expect(ctx.nav.visits.at(-1)?.name).toBe('tab.circle')
  })

  it('starts each new comment empty on the retained screen, and keeps the text when only shown again', () => {
    const write = WriteCommentCtrl(context())
    // The same hand-over is set twice in this test. Seeing it again must count as showing the
    // screen again, not as starting a new comment.
    const first = { article: { id: 12 }, parentId: 0 }
    passData.set(first)
    write.beforeEnter()
    write.state.commentContent = 'half typed'

    // A hand-over without an article must neither clear the typed text nor drop the post already
    // on the screen.
    passData.set({}) // another tab's screen handed something on meanwhile
    write.beforeEnter()
    passData.set(first)
    write.beforeEnter()
    expect([write.state.commentContent, write.state.article?.id]).toEqual(['half typed', 12])

    passData.set({ article: { id: 30 }, parentId: 57 }) // a comment line tapped in my photos
    write.beforeEnter()
    expect(write.state).toMatchObject({ commentContent: '', article: { id: 30 }, parentId: 57 })
  })

  // Parent id 0 means the post itself. An id that is not among the comments, here 99, falls back
  // to the post as well. For the reply 58 the name comes from sendName, so 张伟 is shown and not the
  // userName "x".
  it.each([
    ['the post, with its author', 0, { who: '陈静(妈妈)', content: '周末去公园' }],
    ['a comment, with its writer', 57, { who: '回复李娜', content: 'hi' }],
    ['a reply, with its sender', 58, { who: '回复张伟', content: '同意' }],
    ['a comment no longer there: the post', 99, { who: '陈静(妈妈)', content: '周末去公园' }],
  ])('shows what is answered: %s', (_label, parentId, shown) => {
    const article = {
      id: 12,
      content: '周末去公园',
      sendRoleProperty: 1,
      userName: '陈静',
      relateName: '妈妈',
      articleComments: [
        { id: 57, parentId: 0, userName: '李娜', content: 'hi' },
        { id: 58, parentId: 57, userName: 'x', sendName: '张伟', getterName: '李娜', content: '同意' },
      ],
    }
    passData.set({ article, parentId })
    const write = WriteCommentCtrl(context())
    write.beforeEnter()
    expect(write.replyingTo.value).toEqual(shown)
  })

  it('keeps the text when the comment is refused', async () => {
    const ctx = context()
    ctx.server.on(p.writeComment, { success: false, info: '该动态不存在或已删除', token: 't' })
    passData.set({ article: { id: 12 }, parentId: 0 })
    const write = WriteCommentCtrl(ctx)
    write.beforeEnter()
    write.state.commentContent = 'text'
    await write.writeComment()
    // A refusal costs the user nothing: the text is still there, one alert is shown and the screen
    // does not change.
    expect([write.state.commentContent, ctx.ui.alerts.length, ctx.nav.visits]).toEqual(['text', 1, []])
  })
})

describe('my photos', () => {
  it('asks for the own posts without school or role, and opens replies on the circle tab', async () => {
    const ctx = context()
    const own = {
      id: 3,
      userId: 7,
      sendRoleProperty: 1,
      content: 'mine',
      uploads: [],
      articleComments: [{ id: 8, userId: 2, parentId: 0, userName: 'a', content: 'c' }],
      articleLikeCount: 0,
      likeArticle: false,
      userName: '陈静',
    }
    ctx.server.on(p.getMyCircleInfoList, { success: true, info: [own], totalPage: 1, page: 1 })
    const photos = MyPhotoCtrl(ctx)
    await photos.created()
    // toEqual allows no further parameters, so this also proves that school and role are not sent.
    // The feed requests of the circle tab do carry the school.
    expect(sent(ctx, p.getMyCircleInfoList)).toEqual({
      userId: '7',
      pageCount: '3',
      page: '1',
      sysClassId: '155',
    })
    // The post counts as own because its userId 7 is that of the stored user. Page 1 of 1 leaves
    // nothing more to load.
    expect([photos.isOwn(photos.list.state.items[0]), photos.canWeLoadMoreContent()]).toEqual([true, false])
    photos.goWriteComment(photos.list.state.items[0], 8)
    expect(ctx.nav.visits.at(-1)?.name).toBe('tab.circle.writeComment')
  })

  it('shows an empty screen with no loader and no message for a user without posts', async () => {
    const ctx = context()
    // Zero total pages with page 1 must also read as nothing more to load, or the loader would
    // stay on an empty screen.
    ctx.server.on(p.getMyCircleInfoList, { success: true, info: [], totalPage: 0, page: 1 })
    const photos = MyPhotoCtrl(ctx)
    await photos.created()
    expect([photos.list.state.items, photos.canWeLoadMoreContent(), ctx.ui.alerts, ctx.ui.toasts]).toEqual([
      [],
      false,
      [],
      [],
    ])
  })
})
