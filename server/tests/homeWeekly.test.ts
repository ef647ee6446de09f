/*
 * Checks what families and staff see of a school week, the menu, the lessons and the class
 * streams, and then how the demo clip is served. setUp gives an app with the fixture school and an
 * ask helper; withDishes, withLessons and withStreams each add their own rows on top before a test
 * asks as one of the roles. The clip tests use no school and no sign-in, and the last table calls
 * byteRange directly.
 */
import { paths } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { byteRange } from '../src/home/demoStream.js'
import { createDish, createLesson, createStream } from '../src/db/homeFactories.js'
import { testApp } from './helper.js'
import { kindergarten, march, mobiles } from './homeFixture.js'

const notAllowed = { success: false, info: '无权查看' }

async function setUp(today = march(4)) {
  const ctx = await testApp()
  ctx.clock.time = today
  const k = await kindergarten(ctx)
  const ask = async (mobile: string, path: string, query: Record<string, number | undefined>) => {
    // Parameters without a value are dropped here. String would otherwise send the word
    // "undefined" as if it were an id.
    const defined = Object.entries(query).filter(([, v]) => v !== undefined)
    return ctx.post(
      path,
      Object.fromEntries(defined.map(([n, v]) => [n, String(v)])),
      await k.tokenOf(mobile),
    )
  }
  return { ...ctx, k, ask }
}

describe('the week menu', () => {
  async function withDishes(today?: number) {
    // An undefined today is passed on and makes setUp fall back to its own default, 4 March.
    const ctx = await setUp(today)
    const dish = (day: string, foodType: string, fileFullPath?: string) =>
      createDish(ctx.db, {
        schoolId: ctx.k.schoolId,
        day,
        foodType,
        detail: `${day} ${foodType}`,
        fileFullPath,
      })
    // In 2026 the 2nd of March is a Monday and the 8th a Sunday. The dishes of the 1st and the 9th
    // lie one day outside that week on either side, and those of the 2nd and the 8th sit on its
    // edges.
    await dish('2026-03-01', '中餐')
    await dish('2026-03-02', '早餐', '/media/seed/meal-1.jpg')
    await dish('2026-03-04', '点心')
    await dish('2026-03-08', '晚餐')
    await dish('2026-03-09', '早餐')
    // Falls inside the week but belongs to the neighbour, so it would show up if the query looked
    // at the dates alone.
    await createDish(ctx.db, {
      schoolId: ctx.k.neighbour.schoolId,
      day: '2026-03-04',
      foodType: '中餐',
      detail: 'demo school',
    })
    return ctx
  }

  it.each([
    ['a parent', mobiles.parent],
    ['a teacher', mobiles.teacher],
    ['the principal', mobiles.principal],
  ])("gives %s the school's dishes from Monday to Sunday of this week", async (_label, mobile) => {
    const ctx = await withDishes()
    const answer = await ctx.ask(mobile, paths.getCookBookByWeekDay, { schoolIdSch: ctx.k.schoolId })
    expect(answer.success).toBe(true)
    // The days come in order, and a dish without a picture has no fileFullPath key at all.
    expect(answer.info).toEqual([
      {
        id: expect.any(Number),
        publishDate: '2026-03-02',
        foodType: '早餐',
        detail: '2026-03-02 早餐',
        fileFullPath: '/media/seed/meal-1.jpg',
      },
      { id: expect.any(Number), publishDate: '2026-03-04', foodType: '点心', detail: '2026-03-04 点心' },
      { id: expect.any(Number), publishDate: '2026-03-08', foodType: '晚餐', detail: '2026-03-08 晚餐' },
    ])
  })

  it('takes the week that ends on a Sunday, today included', async () => {
    // Late on Sunday the 8th the week must still be the one from the 2nd. If Sunday opened a week,
    // the result would be the dishes of the 8th and the 9th.
    const ctx = await withDishes(march(8, 23))
    const answer = await ctx.ask(mobiles.parent, paths.getCookBookByWeekDay, { schoolIdSch: ctx.k.schoolId })
    expect((answer.info as { publishDate: string }[]).map((d) => d.publishDate)).toEqual([
      '2026-03-02',
      '2026-03-04',
      '2026-03-08',
    ])
  })

  it("refuses another school's menu", async () => {
    const ctx = await withDishes()
    // The neighbour does have a dish this week, and the answer is a refusal, not an empty list.
    expect(
      await ctx.ask(mobiles.parent, paths.getCookBookByWeekDay, { schoolIdSch: ctx.k.neighbour.schoolId }),
    ).toMatchObject(notAllowed)
  })
})

describe('the class schedules', () => {
  async function withLessons() {
    const ctx = await setUp()
    const { sun, moon, star } = ctx.k.classes
    // Created first although it is on day 2, while sunLessons expects it last. The order of the
    // answer must therefore come from the day, not from the order of creation.
    await createLesson(ctx.db, {
      classId: sun,
      wDay: 2,
      begin: '09:20:00',
      end: '10:00:00',
      courseName: '美术',
    })
    await createLesson(ctx.db, {
      classId: sun,
      wDay: 1,
      begin: '08:30:00',
      end: '09:10:00',
      courseName: '语言',
    })
    // No courseName: this is the free period, and the expected lesson has no such key either.
    await createLesson(ctx.db, { classId: sun, wDay: 1, begin: '09:20:00', end: '10:00:00' })
    await createLesson(ctx.db, {
      classId: moon,
      wDay: 3,
      begin: '08:30:00',
      end: '09:10:00',
      courseName: '数学',
    })
    await createLesson(ctx.db, {
      classId: star,
      wDay: 5,
      begin: '08:30:00',
      end: '09:10:00',
      courseName: '音乐',
    })
    return ctx
  }
  const sunLessons = [
    { wDay: 1, beginDate: '08:30:00', endDate: '09:10:00', courseName: '语言' },
    { wDay: 1, beginDate: '09:20:00', endDate: '10:00:00' },
    { wDay: 2, beginDate: '09:20:00', endDate: '10:00:00', courseName: '美术' },
  ]
  const moonLessons = [{ wDay: 3, beginDate: '08:30:00', endDate: '09:10:00', courseName: '数学' }]

  // The parent names a class. The staff rows leave it undefined, so ask sends no classId and the
  // answer covers each class they have: two for the teacher, three for the principal.
  it.each([
    ['parent', 'sun', [{ className: '太阳班', scClassSchedules: sunLessons }]],
    [
      'teacher',
      undefined,
      [
        { className: '太阳班', scClassSchedules: sunLessons },
        { className: '月亮班', scClassSchedules: moonLessons },
      ],
    ],
    [
      'principal',
      undefined,
      [
        { className: '太阳班', scClassSchedules: sunLessons },
        { className: '月亮班', scClassSchedules: moonLessons },
        {
          className: '星星班',
          scClassSchedules: [{ wDay: 5, beginDate: '08:30:00', endDate: '09:10:00', courseName: '音乐' }],
        },
      ],
    ],
  ] as const)(
    'gives the %s the lessons of their classes, free periods without a name',
    async (role, cls, expected) => {
      const ctx = await withLessons()
      const answer = await ctx.ask(mobiles[role], paths.getScClassScheduleByWeekDay, {
        userId: ctx.k.users[role],
        classId: cls ? ctx.k.classes[cls] : undefined,
      })
      expect(answer.info).toEqual(expected)
    },
  )

  // The first two rows send the user's own id with a class that is not theirs. The last sends no
  // class, so the foreign userId alone must bring the refusal.
  it.each([
    ['a parent naming a class without their child', mobiles.parent, 'parent', 'moon'],
    ['a teacher naming a class not theirs', mobiles.teacher, 'teacher', 'star'],
    ['a user asking as another user', mobiles.teacher, 'principal', undefined],
  ] as const)('refuses %s', async (_label, mobile, as, cls) => {
    const ctx = await withLessons()
    const answer = await ctx.ask(mobile, paths.getScClassScheduleByWeekDay, {
      userId: ctx.k.users[as],
      classId: cls ? ctx.k.classes[cls] : undefined,
    })
    expect(answer).toMatchObject(notAllowed)
  })
})

describe('the class streams', () => {
  async function withStreams() {
    const ctx = await setUp()
    const { sun, moon, star } = ctx.k.classes
    // The three classes share one clip, so only the class name, the hours and the picture tell
    // their streams apart.
    const url = '/media/demo/classroom.mp4'
    await createStream(ctx.db, {
      classId: sun,
      start: '00:00:00',
      stop: '23:59:00',
      url,
      pic: '/media/seed/x.jpg',
    })
    await createStream(ctx.db, { classId: moon, start: '08:00:00', stop: '17:30:00', url })
    await createStream(ctx.db, { classId: star, start: '08:00:00', stop: '17:30:00', url })
    return ctx
  }
  const names = (info: unknown) => (info as { className: string }[]).map((s) => s.className)

  it('gives a parent the stream of the chosen child’s class', async () => {
    const ctx = await withStreams()
    const answer = await ctx.ask(mobiles.parent, paths.getStreams, {
      uIdSch: ctx.k.users.parent,
      uSchoolIdSch: ctx.k.schoolId,
      uClassIdSch: ctx.k.classes.sun,
    })
    expect(answer.info).toEqual([
      {
        className: '太阳班',
        videoStart: '00:00:00',
        videoStop: '23:59:00',
        streamPic: '/media/seed/x.jpg',
        streamUrl: '/media/demo/classroom.mp4',
      },
    ])
  })

  it.each([
    ['a teacher, every class they teach', mobiles.teacher, 'teacher', ['太阳班', '月亮班']],
    [
      'the principal, every class of the school',
      mobiles.principal,
      'principal',
      ['太阳班', '月亮班', '星星班'],
    ],
  ] as const)('gives %s', async (_label, mobile, me, expected) => {
    const ctx = await withStreams()
    // Staff send their own record's first class; it does not narrow what they see.
    const answer = await ctx.ask(mobile, paths.getStreams, {
      uIdSch: ctx.k.users[me],
      uSchoolIdSch: ctx.k.schoolId,
      uClassIdSch: me === 'teacher' ? ctx.k.classes.sun : undefined,
    })
    expect(names(answer.info)).toEqual(expected)
  })

  it.each([
    ['another class', { uClassIdSch: 'moon' }],
    ['another school', { uSchoolIdSch: 'demo' }],
    ['another user', { uIdSch: 'otherParent' }],
  ] as const)('refuses a parent naming %s', async (_label, change) => {
    const ctx = await withStreams()
    const { k } = ctx
    // Any word other than 'demo' and 'moon' becomes the other parent's id, so a new kind of change
    // in the table needs its own branch here.
    const value = (v: string) =>
      v === 'demo' ? k.neighbour.schoolId : v === 'moon' ? k.classes.moon : k.users.otherParent
    // This query is valid as it stands, and each row changes a single parameter of it. A refusal
    // can thus be put down to that one parameter.
    const query = { uIdSch: k.users.parent, uSchoolIdSch: k.schoolId, uClassIdSch: k.classes.sun }
    for (const [name, v] of Object.entries(change)) Object.assign(query, { [name]: value(v) })
    expect(await ctx.ask(mobiles.parent, paths.getStreams, query)).toMatchObject(notAllowed)
  })
})

describe('the demo classroom clip', () => {
  it('is served whole, and by byte range for players that ask so', async () => {
    const { app } = await testApp()
    const whole = await app.inject({ method: 'GET', url: '/media/demo/classroom.mp4' })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/mp4')
    // An MP4 opens with a box whose first four bytes give its size and the next four its type,
    // here ftyp.
    expect(whole.rawPayload.subarray(4, 8).toString()).toBe('ftyp')
    const part = await app.inject({
      method: 'GET',
      url: '/media/demo/classroom.mp4',
      headers: { range: 'bytes=4-7' },
    })
    // Both ends of a range count, so 4-7 is four bytes, exactly the box type seen above.
    // Content-Range ends in the length of the whole clip, not of the part.
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 4-7/${whole.rawPayload.length}`)
    expect(part.payload).toBe('ftyp')
  })

  // The last byte of 1000 is 999. An open end runs up to it, -100 means the last hundred (1000 -
  // 100 = 900), and an end of 5000 is cut down to 999. A start of 1000 is already past the data
  // and is 'bad', as are a reversed range and another unit. No header gives null, which keeps
  // "send it whole" apart from "cannot be met".
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=5-2', 'bad'],
    ['bytes=-', 'bad'],
    ['items=0-1', 'bad'],
    [undefined, null],
  ] as const)('reads the range %s of 1000 bytes', (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected)
  })
})
