/*
 * Starts the app with the demo seed at a chosen moment and checks, through the paths a client
 * uses, that the data fits that moment: arrivals, unread notices, meals, lessons and a stream.
 * signedIn logs one mobile in and returns ask, which sends that login's token with each query. The
 * last test needs no app: it writes the seed pictures into a temporary folder and inspects the
 * files.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { paths } from '@noravi/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { writeSeedMedia } from '../src/db/seedMedia.js'
import { demo, testApp } from './helper.js'
import { march } from './homeFixture.js'

type Info = Record<string, unknown>

async function signedIn(now: number, mobile: string) {
  // The seed and the clock get the same moment. The tests look for rows of today and of this week,
  // so a clock set apart from the seed would look at days the seed did not fill.
  const ctx = await testApp({ demoSeed: { now } })
  ctx.clock.time = now
  const answer = await ctx.login(mobile)
  const user = answer.info as {
    id: number
    roleProperty: 1 | 2 | 4
    schoolId: number
    classId: number
    classIds: number[]
    childrens: Info[]
  }
  const ask = (path: string, query: Record<string, string | string[]>) => ctx.post(path, query, answer.token)
  return { ...ctx, user, ask }
}

describe('the demo kindergarten', () => {
  // 1 March 2026 is a Sunday and the 21st a Saturday, so arrivals are expected on weekends too.
  // The first also leaves a month with just one day so far, and at 09:00 an arrival between 07:00
  // and 08:59 is already past.
  it.each([
    ['at 09:00 on the first of the month', march(1, 9)],
    ['in the evening of a weekday', march(18, 19)],
    ['on a Saturday', march(21, 10)],
  ])("shows a parent today's arrival with photo and time %s", async (_label, now) => {
    const { user, ask } = await signedIn(now, demo.parentOfOne)
    const today = new Date(now).getDate()
    const answer = await ask(paths.getStudentSignInfo, {
      studentId: String(user.childrens[0].id),
      signDate: `2026-3-${today}`,
    })
    const days = answer.info as { signDate: string; signDetail: Info }[]
    // This holds for an empty list as well; the lookup of today below is what demands a record.
    // The question is sent as 2026-3-1 but the answer says 2026-03-01, hence the padding there.
    expect(days.every((d) => d.signDate.startsWith('2026-03-'))).toBe(true)
    const todays = days.find((d) => d.signDate === `2026-03-${String(today).padStart(2, '0')}`)
    expect(todays?.signDetail).toMatchObject({
      picIn: expect.stringMatching(/^\/media\/seed\/.+\.jpg$/),
      signInTime: expect.stringMatching(/^2026-03-\d\d 0[78]:\d\d:\d\d$/),
    })
  })

  it('fills the teacher view with whole classes where some have not arrived', async () => {
    const { user, ask } = await signedIn(march(18, 10), demo.teacherOfTwoClasses)
    const answer = await ask(paths.getSignInfoTeacher, {
      managerIdSch: String(user.id),
      signDateSch: '2026-03-17',
    })
    const classes = answer.info as { className: string; signInCount: number; listSignIn: unknown[] }[]
    expect(classes.map((c) => c.className)).toEqual(['小一班', '中一班'])
    for (const c of classes) expect(c.listSignIn.length).toBeGreaterThanOrEqual(6)
  })

  // These numbers follow from the notices in the demo seed, so a notice added there or sent to
  // other classes changes them. The principal stays at 0.
  it.each([
    [demo.parentOfOne, 3],
    [demo.parentOfTwo, 3],
    [demo.teacherOfTwoClasses, 2],
    [demo.teacher, 3],
    [demo.principal, 0],
  ])('has unread notices for %s', async (mobile, count) => {
    const { user, ask } = await signedIn(march(4), mobile)
    const school = { schoolId: String(user.schoolId) }
    // The three entries are built before one is picked by roleProperty, so classIds must be an
    // array for a parent and the principal too, or map would throw.
    const byRole = {
      1: { ...school, classId: String(user.classId) },
      2: { ...school, classIdsSch: user.classIds.map(String) },
      4: {},
    }
    const answer = await ask(paths.getNotifyUnReadCount, {
      roleProperty: String(user.roleProperty),
      sysClassTypeId: '12',
      senderId: String(user.id),
      ...byRole[user.roleProperty],
    })
    expect(answer).toMatchObject({ success: true, info: count })
  })

  it("has this week's meals with some pictures, lessons with free periods, and the child's stream", async () => {
    const { user, ask } = await signedIn(march(4), demo.parentOfOne)
    const child = user.childrens[0] as { schoolId: number; classId: number }
    const dishes = (await ask(paths.getCookBookByWeekDay, { schoolIdSch: String(child.schoolId) }))
      .info as Info[]
    // The order is part of the check: breakfast, lunch, snack, as the answer lists them for one
    // day.
    expect(dishes.filter((d) => d.publishDate === '2026-03-04').map((d) => d.foodType)).toEqual([
      '早餐',
      '中餐',
      '点心',
    ])
    expect(dishes.some((d) => d.fileFullPath) && dishes.some((d) => !d.fileFullPath)).toBe(true)

    const schedules = (
      await ask(paths.getScClassScheduleByWeekDay, {
        userId: String(user.id),
        classId: String(child.classId),
      })
    ).info as { scClassSchedules: Info[] }[]
    const lessons = schedules[0].scClassSchedules
    // Sets drop the repeats, so this asks for at least one lesson on each of the days 1 to 5 and
    // none on another day, whatever the number of lessons.
    expect(new Set(lessons.map((l) => l.wDay))).toEqual(new Set([1, 2, 3, 4, 5]))
    // A free period has no courseName key in the answer, which reads as undefined here.
    expect(lessons.some((l) => l.courseName === undefined)).toBe(true)

    const streams = await ask(paths.getStreams, {
      uIdSch: String(user.id),
      uSchoolIdSch: String(child.schoolId),
      uClassIdSch: String(child.classId),
    })
    expect(streams.info).toEqual([
      {
        className: '小一班',
        videoStart: '00:00:00',
        videoStop: '23:59:00',
        streamPic: '/media/seed/classroom.jpg',
        streamUrl: '/media/demo/classroom.mp4',
      },
    ])
  })

  it('draws every picture it names as a JPEG, and keeps a stored one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'noravi-seed-'))
    // Registered before anything is written, so the folder goes away even when a later check
    // fails.
    onTestFinished(() => rm(dir, { recursive: true, force: true }))
    await writeSeedMedia(dir)
    const names = await readdir(join(dir, 'seed'))
    expect(names).toContain('classroom.jpg')
    expect(names.length).toBeGreaterThanOrEqual(10)
    for (const name of names) {
      const head = (await readFile(join(dir, 'seed', name))).subarray(0, 3)
      // A JPEG starts with the marker FF D8, and the next marker opens with FF. The bytes are
      // spread into a plain array to be compared with one.
      expect([...head]).toEqual([0xff, 0xd8, 0xff])
    }
    // Text that is no picture shows whether the second run touches the file: had it been drawn
    // again, the word would be gone.
    await writeFile(join(dir, 'seed', names[0]), 'stored')
    await writeSeedMedia(dir)
    expect(await readFile(join(dir, 'seed', names[0]), 'utf8')).toBe('stored')
  })
})
