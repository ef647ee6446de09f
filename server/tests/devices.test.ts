/*
 * Drives the device event route of a fresh test app from signed request to the parent's calendar.
 * `gate` builds a school with one registered device, a child with a card and a child of another
 * school, and hands back helpers closed over them: `signed` makes headers, `send` posts a batch,
 * `calendar` reads the outcome as the parent sees it. The first group checks who is let in, the
 * second what a batch leaves in the database. Time comes from the test clock, so a test that sends
 * readings from later in the day has to move that clock first.
 */
import { paths } from '@noravi/contract'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { setCard } from '../src/attendance/repository.js'
import { recordCorrection } from '../src/attendance/service.js'
import { devicePaths } from '../src/devices/routes.js'
import { signedHeaders } from '../src/devices/signature.js'
import { migrateToLatest, type Db } from '../src/db/database.js'
import { minutes, testApp } from './helper.js'
import { freshPostgres } from './postgresSchema.js'
import { march } from './homeFixture.js'

/**
 * Months count from 0 in `Date`, so 2 is March: `at(4, '08:20')` is 08:20 on 4 March 2026 in the
 * local time zone of the test process.
 */
const at = (day: number, clock: string) => {
  const [h, m] = clock.split(':').map(Number)
  return new Date(2026, 2, day, h, m).getTime()
}

/**
 * Without `db` the app gets its own in-memory database, already migrated; a database passed in has
 * to be migrated by the caller beforehand.
 */
async function gate(db?: Db) {
  const ctx = await testApp({ db, config: { deviceKey: 'test-device-key-'.padEnd(40, 'x') } })
  // Nine in the morning of 4 March. Readings up to then are in the past, while one at 09:30 counts
  // as ahead of the server.
  ctx.clock.time = march(4, 9)
  const school = await ctx.make.school()
  const sun = await ctx.make.class(school, '太阳班')
  const parent = await ctx.make.parent([[sun, { trueName: '林小朵' }]])
  const child = parent.children[0]
  // This child exists in the same database but under another school, so a refusal of its id shows
  // that the lookup is bound to the device's school.
  const neighbour = await ctx.make.school()
  const stranger = await ctx.make.child(await ctx.make.class(neighbour))
  const { device, secret } = await ctx.app.devices.register(school.id, '东门', null)
  // `arrival` uses this card unless told otherwise, so its readings lead to the child whose parent
  // `calendar` signs in.
  await setCard(ctx.db, school.id, 'C100', child.id)

  // The signature is made over the exact body string. Each option replaces one ingredient, so a
  // test can spoil the secret, the device id or the time stamp and leave the others right.
  const signed = (body: string, options: { secret?: string; id?: number; now?: number } = {}) =>
    signedHeaders(
      { id: options.id ?? device.id, secret: options.secret ?? secret },
      'POST',
      devicePaths.events,
      body,
      options.now ?? ctx.clock.now(),
    )
  // Serialises once and signs that same string; signing one serialisation and posting another
  // could break the match between body and signature.
  const send = async (events: unknown[], headers?: Record<string, string>) => {
    const body = JSON.stringify({ events })
    const res = await ctx.app.inject({
      method: 'POST',
      url: devicePaths.events,
      payload: body,
      headers: headers ?? signed(body),
    })
    return { status: res.statusCode, body: res.json() as Record<string, unknown> & { results: unknown[] } }
  }
  // Signs the parent in anew on each call and asks for 4 March, so it reads the stored state
  // through the public route instead of the tables.
  const calendar = async () => {
    const token = await ctx.tokenOf(parent.mobile)
    const answer = await ctx.post(
      paths.getStudentSignInfo,
      { studentId: String(child.id), signDate: '2026-03-04' },
      token,
    )
    return answer.info as { signDate: string; signDetail: Record<string, string> }[]
  }
  return { ...ctx, school, child, stranger, device, secret, signed, send, calendar }
}

/**
 * `extra` is spread last and so can override the card or direction as well as add a photo. `time`
 * also accepts text, for the reading without a time zone.
 */
const arrival = (id: string, time: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  card: 'C100',
  direction: 'in',
  time,
  ...extra,
})

describe('when a request is signed', () => {
  const body = JSON.stringify({ events: [] })
  // Headers are given as functions because the table is built while tests are collected, before
  // any gate, device id or secret exists.
  it.each([
    ['the right secret and a fresh time stamp', (g: Gate) => g.signed(body), 200, undefined],
    ['another secret', (g: Gate) => g.signed(body, { secret: 'guessed' }), 401, 'bad_signature'],
    [
      'a time stamp six minutes old',
      (g: Gate) => g.signed(body, { now: g.clock.now() - minutes(6) }),
      401,
      'timestamp_outside_window',
    ],
    [
      'a time stamp six minutes ahead',
      (g: Gate) => g.signed(body, { now: g.clock.now() + minutes(6) }),
      401,
      'timestamp_outside_window',
    ],
    ['an unknown device', (g: Gate) => g.signed(body, { id: g.device.id + 50 }), 401, 'unknown_device'],
    ['no signature at all', () => ({ 'content-type': 'application/json' }), 401, 'unsigned'],
  ])('%s gets its answer', async (_label, headersOf, status, error) => {
    // A gate for each row keeps the rows apart: a signature used in one cannot count as a replay
    // in another.
    const g = await gate()
    const res = await g.app.inject({
      method: 'POST',
      url: devicePaths.events,
      payload: body,
      headers: headersOf(g),
    })
    expect(res.statusCode).toBe(status)
    if (error) expect(res.json()).toMatchObject({ error, message: expect.any(String) })
  })

  it('refuses the same signed request a second time, and a body changed after signing', async () => {
    const g = await gate()
    const payload = JSON.stringify({ events: [arrival('e1', at(4, '08:00'))] })
    const headers = g.signed(payload)
    const first = await g.app.inject({ method: 'POST', url: devicePaths.events, payload, headers })
    const again = await g.app.inject({ method: 'POST', url: devicePaths.events, payload, headers })
    // Signed one second later, so these headers differ from the used ones and the refusal must
    // come from the body, where `e2` has replaced the signed `e1`.
    const changed = await g.app.inject({
      method: 'POST',
      url: devicePaths.events,
      payload: payload.replace('e1', 'e2'),
      headers: g.signed(payload, { now: g.clock.now() + 1000 }),
    })
    expect([first.statusCode, again.statusCode, changed.statusCode]).toEqual([200, 401, 401])
    expect([again.json().error, changed.json().error]).toEqual(['replayed', 'bad_signature'])
  })

  it('turns away a revoked device with 403 and a rotated secret with 401', async () => {
    const g = await gate()
    const second = await g.app.devices.register(g.school.id, '西门', null)
    // `g.secret` still holds the secret from before the rotation, which is why `g.signed(body)`
    // below stands for a device that was not updated.
    const rotated = await g.app.devices.rotate(g.school.id, g.device.id)
    await g.app.devices.revoke(g.school.id, second.device.id)
    const body = JSON.stringify({ events: [] })
    const ask = (headers: Record<string, string>) =>
      g.app.inject({ method: 'POST', url: devicePaths.events, payload: body, headers })
    const old = await ask(g.signed(body))
    const fresh = await ask(g.signed(body, { secret: rotated!, now: g.clock.now() + 1000 }))
    // Signed with the second device's own valid secret, so the 403 is due to the revocation and
    // not to a bad signature.
    const revoked = await ask(g.signed(body, { id: second.device.id, secret: second.secret }))
    expect([old.statusCode, fresh.statusCode, revoked.statusCode]).toEqual([401, 200, 403])
    expect(revoked.json()).toMatchObject({ error: 'revoked' })
  })

  it('never lets a phone token stand in for a signature, nor answers 404 to an unsigned guess', async () => {
    const g = await gate()
    const teacher = await g.make.teacher(g.school, [])
    const token = await g.tokenOf(teacher.mobile)
    // The token is valid for a signed-in teacher; the request fails only for want of device
    // headers.
    const withToken = await g.app.inject({
      method: 'POST',
      url: devicePaths.events,
      payload: '{"events":[]}',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    })
    // Expecting 401 here means an unsigned caller is not told by the status whether a path exists.
    const guess = await g.app.inject({ method: 'GET', url: '/devices/v1/children' })
    expect([withToken.statusCode, guess.statusCode]).toEqual([401, 401])
  })
})

/**
 * Follows whatever `gate` returns. The table above can use it before this line because types have
 * no order at run time.
 */
type Gate = Awaited<ReturnType<typeof gate>>

describe('when events arrive', () => {
  it('stores an event sent twice once, and keeps the earliest arrival and latest departure whatever the order', async () => {
    const g = await gate()
    // Moved from 09:00 to 18:00, since the departures at 16:00 and 17:05 would otherwise be
    // refused as ahead of the clock.
    g.clock.time = at(4, '18:00')
    const first = await g.send([
      arrival('late-out', at(4, '17:05'), { direction: 'out' }),
      arrival('in-2', at(4, '08:20')),
    ])
    g.clock.advance(1000)
    // Each reading tests a different rule: 07:55 must displace 08:20, the repeated `in-2` must
    // count as a duplicate, and 16:00 must be stored without displacing 17:05.
    const second = await g.send([
      arrival('in-1', at(4, '07:55')),
      arrival('in-2', at(4, '08:20')),
      arrival('early-out', at(4, '16:00'), { direction: 'out' }),
    ])
    expect(first.body).toMatchObject({ stored: 2, duplicates: 0 })
    expect(second.body).toMatchObject({ stored: 2, duplicates: 1 })
    const rows = await g.db.selectFrom('attendance_events').select('event_key').execute()
    // Five readings were sent and one was a repeat. The early departure keeps its row although the
    // calendar does not show it.
    expect(rows).toHaveLength(4)
    expect(await g.calendar()).toEqual([
      {
        signDate: '2026-03-04',
        signDetail: { signInTime: '2026-03-04 07:55:00', signOutTime: '2026-03-04 17:05:00' },
      },
    ])
  })

  it('answers each refused event with its reason and keeps the rest of the batch', async () => {
    const g = await gate()
    // The clock stands at 09:00, so `future` is half an hour ahead. The second `ok` has another
    // time but the same id, which within one batch is a refusal and not a duplicate. `late` is two
    // days old and still accepted.
    const { body, status } = await g.send([
      arrival('ok', at(4, '08:00')),
      arrival('card', at(4, '08:01'), { card: 'C999' }),
      { id: 'stranger', childId: g.stranger.id, direction: 'in', time: at(4, '08:02') },
      arrival('future', at(4, '09:30')),
      arrival('zone', '2026-03-04T08:00:00'),
      arrival('photo', at(4, '08:03'), { photo: Buffer.from('<svg onload=alert(1)>').toString('base64') }),
      arrival('way', at(4, '08:04'), { direction: 'sideways' }),
      arrival('ok', at(4, '08:05')),
      arrival('late', at(2, '08:10')),
    ])
    // The request as a whole succeeds even with refused events in it; a device has to read the
    // result of each event.
    expect(status).toBe(200)
    // Results come in the order sent, one for each event, which keeps the two entries named `ok`
    // distinguishable.
    expect(body.results).toEqual([
      { id: 'ok', status: 'stored' },
      { id: 'card', status: 'refused', reason: 'unknown card' },
      { id: 'stranger', status: 'refused', reason: 'unknown child' },
      { id: 'future', status: 'refused', reason: 'time is ahead of the server clock' },
      { id: 'zone', status: 'refused', reason: expect.stringContaining('zone') },
      { id: 'photo', status: 'refused', reason: 'photo is not a JPEG or PNG picture in base64' },
      { id: 'way', status: 'refused', reason: 'direction must be "in" or "out"' },
      { id: 'ok', status: 'refused', reason: 'the same id appears earlier in this batch' },
      { id: 'late', status: 'stored' },
    ])
    const days = await g.db
      .selectFrom('attendance')
      .select(['sign_date', 'sign_in_time'])
      .orderBy('sign_date')
      .execute()
    // The first `ok` decides 4 March at 08:00; its refused namesake at 08:05 leaves no trace. The
    // late reading lands on its own day, not on the day it was received.
    expect(days).toEqual([
      { sign_date: '2026-03-02', sign_in_time: at(2, '08:10') },
      { sign_date: '2026-03-04', sign_in_time: at(4, '08:00') },
    ])
  })

  it('refuses a batch of 10,000 events whole, storing nothing', async () => {
    const g = await gate()
    // The ids run from `e0` to `e9999` without repeats, so the empty table below cannot be
    // explained by duplicates.
    const events = Array.from({ length: 10_000 }, (_, i) => arrival(`e${i}`, at(4, '08:00')))
    const { status, body } = await g.send(events)
    expect(status).toBe(413)
    expect(body).toMatchObject({ error: 'batch_too_large' })
    expect(await g.db.selectFrom('attendance_events').selectAll().execute()).toEqual([])
  })

  it('keeps an arrival photo in storage and shows it on the parent’s calendar', async () => {
    const g = await gate()
    // A real picture is needed, because bytes that are not a JPEG or PNG get the event refused, as
    // the batch test above shows.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f80' } })
      .png()
      .toBuffer()
    await g.send([arrival('p', at(4, '08:00'), { photo: png.toString('base64') })])
    const [day] = await g.calendar()
    expect(day.signDetail.picIn).toMatch(/^\/media\/attendance\/2026-03\/[0-9a-f]{24}\.png$/)
    // Storage keys lack the `/media/` prefix of the public path. The comparison below is byte for
    // byte, so re-encoding the picture on arrival would fail it.
    const stored = await g.app.storage.objects.read(day.signDetail.picIn.replace('/media/', ''))
    expect(stored?.equals(png)).toBe(true)
  })

  it('lets an office correction stand over the device readings of that day', async () => {
    const g = await gate()
    g.clock.time = at(4, '18:00')
    const principal = await g.make.principal(g.school)
    await g.send([arrival('in', at(4, '08:00'))])
    const correction = { schoolId: g.school.id, childId: g.child.id, day: '2026-03-04', userId: principal.id }
    // Moves the arrival later than the device's 08:00, so the earliest-reading rule alone could
    // not produce 08:30.
    await recordCorrection(
      g.db,
      { ...correction, kind: 'in', at: at(4, '08:30'), reason: '门禁读卡有误' },
      g.clock.now(),
    )
    g.clock.advance(1000)
    // 07:40 would win among device readings but must yield to the correction. The departure was
    // not corrected, so the device still fills it in.
    await g.send([arrival('earlier', at(4, '07:40')), arrival('out', at(4, '08:50'), { direction: 'out' })])
    expect((await g.calendar())[0].signDetail).toEqual({
      signInTime: '2026-03-04 08:30:00',
      signOutTime: '2026-03-04 08:50:00',
    })
    // An absence clears the whole day, including the 08:50 departure that came from the device.
    await recordCorrection(g.db, { ...correction, kind: 'absent', at: 0, reason: '请假' }, g.clock.now())
    expect(await g.calendar()).toEqual([])
  })
})

// Runs only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db
const url = process.env.TEST_DATABASE_URL

describe.runIf(url)('devices on PostgreSQL', () => {
  it('store a batch once, in any order, and refuse a replay as on SQLite', async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      // `testApp` migrates only a database it opened itself, so this has to come before
      // `gate(db)`.
      await migrateToLatest(db)
      const g = await gate(db)
      g.clock.time = at(4, '18:00')
      const events = [arrival('out', at(4, '17:00'), { direction: 'out' }), arrival('in', at(4, '08:00'))]
      const body = JSON.stringify({ events })
      const headers = g.signed(body)
      // Both copies are in flight together, so the replay check must hold under concurrency.
      // Either may win, hence the sorted status codes.
      const [first, again] = await Promise.all([
        g.app.inject({ method: 'POST', url: devicePaths.events, payload: body, headers }),
        g.app.inject({ method: 'POST', url: devicePaths.events, payload: body, headers }),
      ])
      expect([first.statusCode, again.statusCode].sort()).toEqual([200, 401])
      g.clock.advance(1000)
      // Signed anew a second later, the batch passes the replay check; its two known events are
      // then recognised by id and only `earlier` is added.
      expect((await g.send([...events, arrival('earlier', at(4, '07:30'))])).body).toMatchObject({
        stored: 1,
        duplicates: 2,
      })
      expect(await g.calendar()).toEqual([
        {
          signDate: '2026-03-04',
          signDetail: { signInTime: '2026-03-04 07:30:00', signOutTime: '2026-03-04 17:00:00' },
        },
      ])
    } finally {
      // Runs after a failed expectation too, so no test data stays behind on the server.
      await drop()
    }
  })
})
