/*
 * Covers what users choose about their alerts: kinds they mute and quiet hours. The first part
 * saves and reads the settings over HTTP; the second sends pushes and looks at what arrives, both
 * in browser streams and at the push service, which is replaced by an array. Alerts that fall in
 * quiet hours are held and come out as one summary when releaseHeld is called after their end, so
 * those tests move the app's clock. The delivery tests run once per database.
 */
import { settingsPaths, type PostRecord } from '@noravi/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrateToLatest } from '../src/db/database.js'
import { freshPostgres } from './postgresSchema.js'
import { PushHub, type EventSink, type PushMessage } from '../src/push/hub.js'
import { session } from './circleFixture.js'
import { demo, testApp, type TestContext } from './helper.js'

/** A browser stream of the user, collecting the alerts it is sent. */
async function streamOf(hub: PushHub, userId: number, tags: string[], alias: string) {
  const registrationId = await hub.register(userId)
  expect(await hub.setTagsAndAlias(userId, registrationId, tags, alias)).toBe('ok')
  const alerts: string[] = []
  const sink: EventSink = {
    write: (chunk) => {
      // A chunk is event stream text; only its data line holds the JSON with the alert. Chunks
      // without one are passed over.
      const data = /^data: (.*)$/m.exec(chunk)?.[1]
      if (data) alerts.push(JSON.parse(data).alert as string)
    },
    end: () => undefined,
  }
  // The stream can be attached only under a registration id the hub has given out. The array is
  // returned while still empty and fills as alerts arrive, so a test can look at it again after
  // each step.
  hub.attach(registrationId, sink)
  return alerts
}

/**
 * A moment on 4 March 2026 (months count from 0) in the machine's own time zone, so that the hour
 * means the same as in the quiet hours.
 */
const local = (hour: number, minute = 0) => new Date(2026, 2, 4, hour, minute).getTime()

async function settingsOf(ctx: TestContext, mobile: string) {
  const me = await session(ctx, mobile)
  // The query is spread after the user's own id, so a test can put another userId in its place.
  const save = (query: Record<string, string | string[]>) =>
    me.send(settingsPaths.saveMessageSettings, { userId: String(me.user.id), ...query })
  return { me, save }
}

describe('message settings', () => {
  it('start with everything on, and each save replaces them whole', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { me, save } = await settingsOf(ctx, demo.parentOfOne)
    expect(await me.send(settingsPaths.getMessageSettings, { userId: String(me.user.id) })).toMatchObject({
      success: true,
      info: { muted: [], quietStart: '', quietEnd: '' },
    })
    expect(await save({ muted: ['circle', 'attendance'] })).toMatchObject({
      info: { muted: ['circle', 'attendance'], quietStart: '', quietEnd: '' },
    })
    // Circle, muted by the save before, is gone from the answer: the new list takes the place of
    // the old one and is not added to it.
    expect(await save({ muted: ['attendance'], quietStart: '21:00', quietEnd: '07:00' })).toMatchObject({
      info: { muted: ['attendance'], quietStart: '21:00', quietEnd: '07:00' },
    })
    // Every kind on again: the request names none.
    expect(await save({ quietStart: '21:00', quietEnd: '07:00' })).toMatchObject({
      info: { muted: [], quietStart: '21:00', quietEnd: '07:00' },
    })
  })

  // Where the message is undefined, only the refusal counts and not its wording.
  it.each([
    [
      'quiet hours that start when they end',
      { quietStart: '21:00', quietEnd: '21:00' },
      '免打扰时段的开始和结束不能相同',
    ],
    ['a start without an end', { quietStart: '21:00', quietEnd: '' }, '免打扰时段的开始和结束不能相同'],
    ['a time that is none', { quietStart: '25:00', quietEnd: '07:00' }, undefined],
    ['a kind the server does not know', { muted: ['weather'] }, undefined],
    ['another user', { userId: '1' }, '无权操作'],
  ])('refuse %s and store nothing', async (_label, query, message) => {
    const ctx = await testApp({ demoPeople: true })
    const { me, save } = await settingsOf(ctx, demo.parentOfOne)
    const answer = await save(query as Record<string, string>)
    expect(answer.success).toBe(false)
    if (message) expect(answer.info).toBe(message)
    // A fresh read must still give the defaults, so no part of a refused save was kept.
    expect((await me.send(settingsPaths.getMessageSettings, { userId: String(me.user.id) })).info).toEqual({
      muted: [],
      quietStart: '',
      quietEnd: '',
    })
  })
})

// Delivery runs on PostgreSQL too when TEST_DATABASE_URL names a server.
const postgresUrl = process.env.TEST_DATABASE_URL
/**
 * SQLite always runs and needs no url, since testApp then brings its own database.
 */
const databases: [string, string | undefined][] = [
  ['SQLite', undefined],
  ...(postgresUrl ? [['PostgreSQL', postgresUrl] as [string, string]] : []),
]

describe.each(databases)('push delivery with the receivers’ settings on %s', (_name, url) => {
  async function setUp() {
    let db
    if (url) {
      const fresh = await freshPostgres(url)
      // Registered before the migration, so the schema is dropped even if a step fails.
      onTestFinished(fresh.drop)
      await migrateToLatest(fresh.db)
      db = fresh.db
    }
    const ctx = await testApp({ demoPeople: true, ...(db ? { db } : {}) })
    // At 22:00 the clock stands inside the quiet hours of 21:00 to 07:00 that the tests save.
    ctx.clock.time = local(22)
    const remote: PushMessage[] = []
    // This hub shares the app's database and clock, so it sees settings saved over HTTP, while its
    // pushes to the service end up in remote.
    const hub = new PushHub(ctx.db, ctx.clock, { push: async (m) => void remote.push(m) })
    const mother = await settingsOf(ctx, demo.parentOfOne)
    const father = await settingsOf(ctx, demo.parentOfTwo)
    const teacher = await settingsOf(ctx, demo.teacher)
    // All three streams carry this one tag, so a push to the school is meant for each of them and
    // only the settings make a difference.
    const school = `school${mother.me.child?.schoolId}`
    const streams = {
      mother: await streamOf(hub, mother.me.user.id, [school], mother.me.user.userName),
      father: await streamOf(hub, father.me.user.id, [school], father.me.user.userName),
      teacher: await streamOf(hub, teacher.me.user.id, [school], teacher.me.user.userName),
    }
    return { ctx, hub, remote, mother, father, teacher, school, streams }
  }

  it('leaves out who muted the kind, holds it in quiet hours, and reaches the rest by alias on the push service', async () => {
    const t = await setUp()
    await t.mother.save({ muted: ['schoolNotice'] })
    await t.father.save({ quietStart: '21:00', quietEnd: '07:00' })
    await t.hub.send({ tags: [t.school], alert: '明天放假', kind: 'schoolNotice' })
    expect(t.streams).toEqual({ mother: [], father: [], teacher: ['明天放假'] })
    const reached = t.remote.flatMap((m) => m.alias ?? [])
    // A push by tag would reach those who muted the kind as well, so once someone is left out the
    // service must get aliases only. An empty list passes this check too; the next line rules that
    // out.
    expect(t.remote.every((m) => (m.tags ?? []).length === 0)).toBe(true)
    expect(reached).toContain(t.teacher.me.user.userName)
    expect(reached).not.toContain(t.mother.me.user.userName)
    expect(reached).not.toContain(t.father.me.user.userName)

    // Another kind reaches the mother; nothing is released before the quiet hours end.
    await t.hub.send({ tags: [t.school], alert: '家长会', kind: 'classNotice' })
    expect(await t.hub.releaseHeld()).toBe(0)
    expect(t.streams.mother).toEqual(['家长会'])
    expect(t.streams.father).toEqual([])

    // One minute past the end of the quiet hours on the next day; 86,400,000 milliseconds are 24
    // hours.
    t.ctx.clock.time = local(7, 1) + 86_400_000
    // Both messages were held for the father, the second since he mutes no kind. They make one
    // summary for one person, hence 1 here and the 2 in its text; the second call finds nothing
    // left.
    expect(await t.hub.releaseHeld()).toBe(1)
    expect(await t.hub.releaseHeld()).toBe(0)
    expect(t.streams.father).toEqual(['免打扰期间有2条新消息'])
  })

  it('keeps the tags for the push service when no setting applies, and always sends a push of no kind', async () => {
    const t = await setUp()
    await t.mother.save({ muted: ['circle'] })
    await t.hub.send({ tags: [t.school], alert: '全园通知', kind: 'schoolNotice' })
    await t.hub.send({ alias: [t.mother.me.user.userName], alert: '系统消息' })
    // The mother mutes the circle but not this kind, so the school's tag goes out as it is. The
    // second push names no kind, so there is nothing her settings could match.
    expect(t.remote.map((m) => [m.tags, m.alert])).toEqual([
      [[t.school], '全园通知'],
      [undefined, '系统消息'],
    ])
    expect(t.streams.mother).toEqual(['全园通知', '系统消息'])
  })

  it('tells a post’s author of a comment unless they muted the circle or are in quiet hours, and the post still lists it', async () => {
    const { ctx } = await setUp()
    const mother = await settingsOf(ctx, demo.parentOfOne)
    const father = await session(ctx, demo.parentOfTwo)
    // Comments go through the app's routes and so through the app's own hub, not the one setUp
    // made; the stream has to be attached there.
    const alerts = await streamOf(ctx.app.push, mother.me.user.id, [], mother.me.user.userName)
    const post = (await mother.me.write('今天去公园')).info as PostRecord
    await father.comment(post.id, '真好')
    expect(alerts).toEqual([expect.stringContaining('评论了你的动态')])

    await mother.save({ muted: ['circle'] })
    await father.comment(post.id, '下次一起')
    await father.like(post.id)
    // Neither the comment nor the like adds an alert while the circle is muted.
    expect(alerts).toHaveLength(1)
    // Quiet hours hold it for the summary at their end.
    await mother.save({ muted: [], quietStart: '21:00', quietEnd: '07:00' })
    await father.comment(post.id, '晚安')
    expect(alerts).toHaveLength(1)
    ctx.clock.time = local(7, 1) + 86_400_000
    expect(await ctx.app.push.releaseHeld()).toBe(1)
    // The summary counts one message: the comment made while the circle was muted was dropped, not
    // held, and only the one from the quiet hours remains.
    expect(alerts.at(-1)).toBe('免打扰期间有1条新消息')
    const [shown] = (await mother.me.feed()).info
    // Settings decide about alerts alone; all three comments are on the post, in the order they
    // were made.
    expect(shown.articleComments?.map((c) => c.content)).toEqual(['真好', '下次一起', '晚安'])
  })
})
