/*
 * Checks the content an office enters: weekly menus, class schedules, video channels and uploaded
 * files. The school helper builds the shared setting of one school with two classes, a parent in
 * the first of them, and a neighbouring school with its own office. Cases write through the office
 * client and, where the phone matters, read back through requests made as that parent. The dates
 * and weekdays expected below hold only while the test clock starts on the Monday named here.
 */
import { paths } from '@noravi/contract'
import { officePath, officePaths as op, type Channel, type MenuWeek } from '@noravi/contract/office'
import { describe, expect, it } from 'vitest'
import { testApp } from './helper.js'
import { officeSignIn } from './officeHelper.js'

// The test clock stands on Monday 2 March 2026.
const monday = '2026-03-02'

/**
 * Builds a new setting for each case. The parent's child is in 太阳班 only, so 月亮班 stands for a class
 * of the same school that this parent must not see. The test context is spread into the result,
 * which gives the cases c.clock and c.app directly.
 */
async function school() {
  const ctx = await testApp()
  const s = await ctx.make.school('星星幼儿园')
  const sun = await ctx.make.class(s, '太阳班')
  const moon = await ctx.make.class(s, '月亮班')
  const principal = await ctx.make.principal(s)
  const parent = await ctx.make.parent([[sun]])
  const office = await officeSignIn(ctx, principal.mobile)
  // Asks for a token on every call, so a case can move the clock between two calls without holding
  // on to an old one.
  const phone = async (path: string, query: Record<string, string>) =>
    ctx.post(path, query, await ctx.tokenOf(parent.mobile))
  const neighbour = await ctx.make.school()
  const neighbourClass = await ctx.make.class(neighbour)
  const neighbourOffice = await officeSignIn(ctx, (await ctx.make.principal(neighbour)).mobile)
  return { ...ctx, s, sun, moon, parent, office, phone, neighbourClass, neighbourOffice }
}

/**
 * Used both as the meal sent and as the meal expected back. The phone receives the photo path as
 * fileFullPath.
 */
const lunch = { foodType: '中餐', detail: '番茄炒蛋', photo: '/media/office/1/lunch.jpg' }

describe('the week’s menu', () => {
  it('reaches the parent’s cookbook when published, not while it is a draft', async () => {
    const c = await school()
    const path = officePath(op.menuWeek, { week: monday })
    const saved = await c.office.ask<MenuWeek>('PUT', path, { days: [{ day: '2026-03-03', meals: [lunch] }] })
    // A function, because the same question is asked before and after publishing and the two
    // answers are compared.
    const cookbook = () => c.phone(paths.getCookBookByWeekDay, { schoolIdSch: String(c.s.id) })
    const before = await cookbook()
    await c.office.ask('POST', officePath(op.menuPublish, { week: monday }))
    const after = await cookbook()
    // Saving alone leaves the week a draft, which is why the first cookbook answer is empty.
    expect(saved).toMatchObject({ success: true, info: { unpublished: true, publishedAt: null } })
    expect(before.info).toEqual([])
    expect(after.info).toEqual([
      expect.objectContaining({
        publishDate: '2026-03-03',
        foodType: '中餐',
        detail: '番茄炒蛋',
        fileFullPath: lunch.photo,
      }),
    ])
    const reread = await c.office.ask<MenuWeek>('GET', path)
    expect(reread).toMatchObject({ success: true, info: { unpublished: false } })
  })

  it('keeps next week’s published menu from the cookbook until that week comes', async () => {
    const c = await school()
    const next = officePath(op.menuWeek, { week: '2026-03-09' })
    // 10 March is the Tuesday of the week that starts on 9 March.
    await c.office.ask('PUT', next, { days: [{ day: '2026-03-10', meals: [lunch] }] })
    await c.office.ask('POST', officePath(op.menuPublish, { week: '2026-03-09' }))
    const cookbook = () => c.phone(paths.getCookBookByWeekDay, { schoolIdSch: String(c.s.id) })
    const thisWeek = await cookbook()
    // Moves the clock from Monday 2 March to Monday 9 March. Nothing is published in between, so
    // the menu appears by the date alone.
    c.clock.advance(7 * 86_400_000)
    const nextWeek = await cookbook()
    expect(thisWeek.info).toEqual([])
    expect(nextWeek.info).toEqual([
      expect.objectContaining({ publishDate: '2026-03-10', detail: '番茄炒蛋' }),
    ])
  })

  it('copies last week onto this week’s days, and keeps each school to its own', async () => {
    const c = await school()
    // 27 February is the Friday of that week. The week is saved but not published, so the copy
    // works from a draft.
    await c.office.ask('PUT', officePath(op.menuWeek, { week: '2026-02-23' }), {
      days: [{ day: '2026-02-27', meals: [lunch] }],
    })
    const copied = await c.office.ask<MenuWeek>('POST', officePath(op.menuCopyPrevious, { week: monday }))
    const theirs = await c.neighbourOffice.ask<MenuWeek>(
      'GET',
      officePath(op.menuWeek, { week: '2026-02-23' }),
    )
    // Friday stays Friday: 27 February plus seven days is 6 March.
    expect(copied.success && copied.info.days.find((d) => d.meals.length)).toEqual({
      day: '2026-03-06',
      meals: [lunch],
    })
    // The neighbour reads the very week that the first school filled and finds no meals in it.
    expect(theirs.success && theirs.info.days.every((d) => d.meals.length === 0)).toBe(true)
  })

  // 3 March is a Tuesday, so it cannot name a week. In the second row the week is right, but it
  // ends on 8 March, so 10 March is refused even without meals.
  it.each([
    ['a week not starting on Monday', '2026-03-03', { days: [] }, '周的日期须为星期一'],
    ['a day outside the week', monday, { days: [{ day: '2026-03-10', meals: [] }] }, '日期不在这一周'],
  ])('refuses %s', async (_label, week, body, info) => {
    const c = await school()
    expect(await c.office.ask('PUT', officePath(op.menuWeek, { week }), body)).toMatchObject({
      success: false,
      info,
    })
  })
})

describe('the class schedule', () => {
  it('shows the week, and a single day the office set apart in place of its weekday', async () => {
    const c = await school()
    const path = officePath(op.schedule, { classId: c.sun.id })
    // Weekdays count from Monday as 1, so wDay 2 is Tuesday 3 March and wDay 3 is Wednesday.
    await c.office.ask('PUT', path, {
      lessons: [
        { wDay: 2, begin: '08:30', end: '09:10', course: '语言' },
        { wDay: 3, begin: '08:30', end: '09:10', course: '数学' },
      ],
    })
    // Sets Tuesday apart. Its lessons replace the whole weekday and are not added to it, so 语言 at
    // 08:30 disappears while Wednesday keeps its plan.
    await c.office.ask('PUT', officePath(op.scheduleDay, { classId: c.sun.id, day: '2026-03-03' }), {
      note: '春游',
      lessons: [{ begin: '09:00', end: '11:00', course: '春游' }],
    })
    const answer = await c.phone(paths.getScClassScheduleByWeekDay, {
      userId: String(c.parent.id),
      classId: String(c.sun.id),
    })
    // The phone gets times with seconds, so 08:30 becomes 08:30:00, and the day set apart still
    // carries the wDay of the weekday it replaces.
    expect(answer.info).toEqual([
      {
        className: '太阳班',
        scClassSchedules: [
          { wDay: 2, beginDate: '09:00:00', endDate: '11:00:00', courseName: '春游' },
          { wDay: 3, beginDate: '08:30:00', endDate: '09:10:00', courseName: '数学' },
        ],
      },
    ])
  })

  it('refuses a lesson that ends before it begins, and another school’s class', async () => {
    const c = await school()
    const bad = await c.office.ask('PUT', officePath(op.schedule, { classId: c.sun.id }), {
      lessons: [{ wDay: 1, begin: '10:00', end: '09:00', course: '音乐' }],
    })
    // Even reading the schedule is refused for a class of another school.
    const foreign = await c.office.ask('GET', officePath(op.schedule, { classId: c.neighbourClass.id }))
    expect([bad.success, foreign.success]).toEqual([false, false])
  })
})

describe('the video channels', () => {
  // A channel open on Monday, the day the clock stands on, so by default it has hours today. Cases
  // that need another name or other hours spread it and override them.
  const channel = (streamUrl: string, classIds: number[]) => ({
    name: '操场',
    streamUrl,
    streamPic: '',
    classIds,
    hours: [{ wDay: 1, start: '08:00', stop: '17:30' }],
  })

  // HTTP and HTTPS addresses pass with a path ending in .m3u8, also with a port or a query, and
  // RTMP passes without that ending. The ending does not rescue another scheme, and a user name
  // and password in the address are refused.
  it.each([
    ['https://live.example.cn/yard/index.m3u8', true],
    ['http://10.0.0.5:8080/hls/yard.m3u8?token=1', true],
    ['rtmp://live.example.cn/app/yard', true],
    ['https://live.example.cn/yard.mp4', false],
    ['javascript:alert(1)//.m3u8', false],
    ['ftp://live.example.cn/yard.m3u8', false],
    ['rtmp://user:pw@live.example.cn/app/yard', false],
  ])('%s is accepted: %s', async (url, accepted) => {
    const c = await school()
    const answer = await c.office.ask('POST', op.channels, channel(url, [c.sun.id]))
    expect(answer.success).toBe(accepted)
  })

  it('reach the phone of the classes that see them, with the day’s hours, and nobody else', async () => {
    const c = await school()
    // Three channels are tried: one for the parent's class, one for the other class and one for a
    // neighbour's class. Only the first may reach the phone.
    await c.office.ask('POST', op.channels, channel('https://live.example.cn/a.m3u8', [c.sun.id]))
    await c.office.ask('POST', op.channels, {
      ...channel('https://live.example.cn/b.m3u8', [c.moon.id]),
      name: '月亮班',
    })
    const foreign = await c.office.ask(
      'POST',
      op.channels,
      channel('https://live.example.cn/c.m3u8', [c.neighbourClass.id]),
    )
    const streams = await c.phone(paths.getStreams, { uIdSch: String(c.parent.id) })
    // The class does exist at the neighbour's school, but this office is told that there is no
    // such class.
    expect(foreign).toMatchObject({ success: false, info: '班级不存在' })
    expect(streams.info).toEqual([
      {
        className: '操场',
        videoStart: '08:00:00',
        videoStop: '17:30:00',
        streamUrl: 'https://live.example.cn/a.m3u8',
      },
    ])
    // The refused channel was not stored for the neighbour either.
    const list = await c.neighbourOffice.ask<Channel[]>('GET', op.channels)
    expect(list).toMatchObject({ success: true, info: [] })
  })

  it('reach the phone on a weekday they are closed, without hours', async () => {
    const c = await school()
    await c.office.ask('POST', op.channels, {
      ...channel('https://live.example.cn/a.m3u8', [c.sun.id]),
      hours: [{ wDay: 2, start: '08:00', stop: '17:30' }],
    })
    const streams = await c.phone(paths.getStreams, { uIdSch: String(c.parent.id) })
    // The channel opens only on Tuesday and the clock stands on Monday. It stays in the list with
    // null hours instead of being left out.
    expect(streams.info).toEqual([
      { className: '操场', videoStart: null, videoStop: null, streamUrl: 'https://live.example.cn/a.m3u8' },
    ])
  })
})

describe('an office upload', () => {
  // Builds the multipart body by hand. Each delimiter in the body is the boundary with two leading
  // dashes, the last one has two more at its end, and the header names the boundary without them.
  const send = (c: Awaited<ReturnType<typeof school>>, name: string, data: Buffer) => {
    const boundary = 'noravi-test-boundary'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // Goes to the app directly because office.ask sets no header but the cookie, and this request
    // needs its own content type.
    return c.app.inject({
      method: 'POST',
      url: op.uploads,
      payload,
      headers: { cookie: c.office.cookie, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
  }

  // The bytes come from functions, so each file is made only when its case runs. The last row is
  // named x.png but holds markup, so a check of the file name alone would let it through; its null
  // address marks it as one to refuse.
  it.each([
    [
      'a picture',
      'a.png',
      async () =>
        (await import('sharp'))
          .default({ create: { width: 4, height: 4, channels: 3, background: '#0f0' } })
          .png()
          .toBuffer(),
      /^\/media\/office\/\d+\/[0-9a-f]{24}\.png$/,
    ],
    [
      'a video',
      'clip.mp4',
      async () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(16)]),
      /\.mp4$/,
    ],
    ['a page posing as a picture', 'x.png', async () => Buffer.from('<svg onload=alert(1)>'), null],
  ])('of %s', async (_label, name, bytes, address) => {
    const c = await school()
    const answer = (await send(c, name, await bytes())).json()
    if (address)
      expect(answer).toMatchObject({ success: true, info: { url: expect.stringMatching(address) } })
    else
      expect(answer).toEqual({
        success: false,
        info: '只能上传图片（JPEG、PNG、GIF、WebP）、MP3/M4A 音频或 MP4 视频',
      })
  })
})
