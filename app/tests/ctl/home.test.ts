/*
 * Exercises the home screen controller: the banner with the child's data, the unread badge, the
 * mailbox button, and the two ways to change the child's picture. The user and child records come
 * from the store, and a picture change writes the answered child back there as well as to the
 * screen state. Role decides what the banner shows, which parameters the badge request sends and
 * where the mailbox button leads. The avatar tests run the whole chain of picking, cropping,
 * writing, uploading and saving on a fake platform.
 */
import { describe, expect, it } from 'vitest'
import { reply } from '../support/fakes'
import { bannerPicture, HomeCtrl } from '../../src/ctl/tab-home'
import { fakePlatform, makeCtx } from '../support/fakes'

const parent = {
  id: 7,
  userName: '13800000004',
  userPwd: 'signedIn',
  roleProperty: 1,
  schoolId: 3,
  classId: 27,
}
const child = {
  id: 41,
  trueName: '小明',
  schoolId: 3,
  classId: 27,
  schoolName: '阳光幼儿园',
  scClassName: '小一班',
  birthday: '2012-05-03 00:00:00',
  babyHead: 'http://media/baby.png',
  defaultAvatar: '',
}
const teacher = {
  id: 9,
  userName: '13800000002',
  userPwd: 'signedIn',
  roleProperty: 2,
  schoolId: 3,
  classIds: [5, 6],
}

/**
 * Without a child record the user's own record is stored in its place, as the staff tests need.
 * The clock is set to 1 July 2015 (months count from 0) before the controller is built, so the age
 * in the banner is stable.
 */
function home(user: object, childRecord: object = user) {
  const ctx = makeCtx({ stored: { userMsg: JSON.stringify(user), childMsg: JSON.stringify(childRecord) } })
  ctx.clock = { ...ctx.clock, now: () => new Date(2015, 6, 1) }
  return { ctx, home: HomeCtrl(ctx) }
}

describe('HomeCtrl header', () => {
  it('fills the parent banner from the child record', () => {
    const { home: h } = home(parent, child)
    h.created()
    expect(h.state).toMatchObject({
      babyName: '小明',
      babyAge: '4周岁',
      schooldName: '阳光幼儿园',
      scClassName: '小一班',
      babyHead: 'http://media/baby.png',
    })
    expect(h.state.defaultHeadPics).toHaveLength(19)
    // File numbers start at 1 while the list starts at 0, so index 18 holds 19.png.
    expect(h.state.defaultHeadPics[18]).toBe('img/head/19.png')
  })

  it('leaves the banner empty for staff', () => {
    const { home: h } = home(teacher)
    h.created()
    expect(h.state.babyName).toBe('')
    expect(h.state.babyHead).toBe('')
  })

  // An empty string counts as no picture, so the choice falls through from default head to photo
  // to the first built-in head.
  it.each([
    [
      'a default head wins over the photo',
      { defaultAvatar: 'img/head/3.png', babyHead: 'x.png' },
      'img/head/3.png',
    ],
    ['the photo when no default head', { defaultAvatar: '', babyHead: 'x.png' }, 'x.png'],
    ['the first head when both are empty', { defaultAvatar: '', babyHead: '' }, 'img/head/1.png'],
  ])('banner picture: %s', (_label, record, expected) => {
    expect(bannerPicture(record)).toBe(expected)
  })
})

describe('HomeCtrl unread badge', () => {
  // The principal's record also holds schoolId and classId, but the exact comparison demands that
  // they are not sent.
  it.each([
    [
      'parent',
      parent,
      { roleProperty: '1', sysClassTypeId: '12', senderId: '7', schoolId: '3', classId: '27' },
    ],
    ['principal', { ...parent, roleProperty: 4 }, { roleProperty: '4', sysClassTypeId: '12', senderId: '7' }],
  ])('sends the %s parameters', async (_label, user, expected) => {
    const { ctx, home: h } = home(user, child)
    ctx.server.on('/app/api/article/getNotifyUnReadCount.do', { success: true, info: 5, token: 't' })
    await h.getNotifyUnReadCount()
    const query = ctx.server.requests[0].query
    expect(Object.fromEntries(query)).toEqual(expected)
    expect(h.state.unReadNotifyCount).toBe(5)
  })

  it('sends a teacher class list as repeated names', async () => {
    const { ctx, home: h } = home(teacher)
    ctx.server.on('/app/api/article/getNotifyUnReadCount.do', { success: true, info: 0, token: 't' })
    await h.getNotifyUnReadCount()
    // The name is repeated once per class, so getAll is needed; turning the query into an object
    // would keep only the last value, 6.
    expect(ctx.server.requests[0].query.getAll('classIdsSch')).toEqual(['5', '6'])
  })

  it.each([
    ['a refusal', { success: false, info: 'x', token: 't' }, '获取通知公告未读个数失败'],
    ['a network failure', reply.networkError(), '网络异常'],
  ])('keeps the badge on %s and toasts', async (_label, answer, toast) => {
    const { ctx, home: h } = home(parent, child)
    // Starts from 3 so that a badge reset to zero on failure would be noticed. The toast after a
    // refusal is a fixed text, not the server's x.
    h.state.unReadNotifyCount = 3
    ctx.server.on('/app/api/article/getNotifyUnReadCount.do', answer)
    await h.getNotifyUnReadCount()
    expect(h.state.unReadNotifyCount).toBe(3)
    expect(ctx.ui.toasts).toEqual([toast])
  })
})

describe('HomeCtrl navigation', () => {
  // Roles 1 and 2 open the mailbox itself and role 4 its list. Role 3 goes nowhere, so no visit is
  // recorded.
  it.each([
    [1, 'tab.home.principalMailbox'],
    [2, 'tab.home.principalMailbox'],
    [4, 'tab.home.principalMailbox.list'],
    [3, undefined],
  ])('the mailbox button for role %s', (role, expected) => {
    const { ctx, home: h } = home({ ...parent, roleProperty: role }, child)
    h.goPrincipalMailbox()
    expect(ctx.nav.last).toBe(expected)
  })
})

describe('HomeCtrl default head', () => {
  it('stores the answered child whole and closes the modal', async () => {
    const { ctx, home: h } = home(parent, child)
    h.created()
    h.state.chooseDeaultPicsModal = true
    // The extra field stands for data the controller does not know; it must survive, so the answer
    // replaces the stored record instead of being picked apart.
    const answered = { ...child, defaultAvatar: 'img/head/5.png', extra: 1 }
    ctx.server.on('/app/api/home/updateHead.do', { success: true, info: answered, token: 't' })
    await h.updateHead('img/head/5.png')
    expect(ctx.store.getRecord('childMsg')).toEqual(answered)
    expect(h.state.babyHead).toBe('img/head/5.png')
    expect(h.state.chooseDeaultPicsModal).toBe(false)
    // The id is the child's 41, not the parent's 7.
    expect(Object.fromEntries(ctx.server.requests[0].query)).toEqual({
      defaultAvatar: 'img/head/5.png',
      id: '41',
    })
  })

  // The server's refusal is shown as html and the network message as plain text. The modal stays
  // open for another try, and the stored child is unchanged.
  it.each([
    ['a refusal shows its text', { success: false, info: '失败了', token: 't' }, { html: '失败了' }],
    ['a network failure', reply.networkError(), { text: '网络异常' }],
  ])('%s in an alert and keeps the modal open', async (_label, answer, body) => {
    const { ctx, home: h } = home(parent, child)
    h.state.chooseDeaultPicsModal = true
    ctx.server.on('/app/api/home/updateHead.do', answer)
    await h.updateHead('img/head/5.png')
    expect(ctx.ui.alerts).toEqual([{ title: '信息提示', ...body }])
    expect(h.state.chooseDeaultPicsModal).toBe(true)
    expect(ctx.store.getRecord('childMsg')).toEqual(child)
  })
})

describe('HomeCtrl uploaded avatar', () => {
  function withAvatarFlow(setup: (p: ReturnType<typeof fakePlatform>) => void = () => {}) {
    const { ctx, home: h } = home(parent, child)
    // The platform is replaced after the controller was built, so the controller has to read it
    // from the context at the time of use. A copy taken at construction would miss both this
    // platform and the changes made by setup.
    ctx.platform = fakePlatform()
    setup(ctx.platform)
    ctx.server.on('/app/api/article/getQiniuPublicTokenByApp.do', {
      success: true,
      info: 'upload-token',
      token: 't',
    })
    // Echoes the uploaded address back as babyHead, so the picture shown at the end can be traced
    // to the upload.
    ctx.server.on('/app/api/home/updateNetHead.do', (req) => ({
      success: true,
      info: { ...child, babyHead: String(req.query.get('fileFullPath')) },
      token: 't',
    }))
    h.created()
    return { ctx, h }
  }

  it('asks the album for a 400 by 400 picture, crops it into avatar.png and shows the uploaded photo', async () => {
    const { ctx, h } = withAvatarFlow()
    await h.albumPicker()
    expect(ctx.platform.camera.requests).toEqual([{ source: 'album', width: 400, height: 400, quality: 90 }])
    expect([...ctx.platform.files.files.keys()]).toEqual(['avatar.png'])
    // The upload takes the cropped file just written to avatar.png, not the picture the album
    // returned.
    expect(ctx.platform.transfer.uploads[0].localAddress).toBe('file:///data/avatar.png')
    expect(ctx.server.requests.at(-1)?.query.get('childId')).toBe('41')
    expect(h.state.babyHead).toMatch(/k-avatar\.png$/)
    // The new photo comes with an empty defaultAvatar; a default head left in the record would win
    // over it in the banner.
    expect(ctx.store.getRecord('childMsg')).toMatchObject({ babyHead: h.state.babyHead, defaultAvatar: '' })
  })

  it.each([
    ['the camera is cancelled', (p: ReturnType<typeof fakePlatform>) => (p.camera.picture = undefined)],
    ['the crop is cancelled', (p: ReturnType<typeof fakePlatform>) => (p.crop.result = undefined)],
    ['avatar.png cannot be written', (p: ReturnType<typeof fakePlatform>) => (p.files.failing = true)],
  ])('ends silently when %s', async (_label, setup) => {
    const { ctx, h } = withAvatarFlow(setup)
    await h.takePhoto()
    // Not even the upload token is requested, so the token must be fetched only after the local
    // file has been written.
    expect(ctx.server.requests).toHaveLength(0)
    expect(ctx.ui.toasts).toEqual([])
    expect(h.state.babyHead).toBe('http://media/baby.png')
  })
})
