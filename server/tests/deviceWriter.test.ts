/*
 * Sends signed attendance batches from a device to an app on a SQLite file, where a separate
 * thread does the writing. The setup registers a school, sixty children and a device, then hands
 * out helpers that sign and send batches and count what was stored. The tests cover batches
 * arriving together, a repeated signature, a thread stopped in mid-write and a write that fails.
 * In each case the numbers reported to the sender are held against the rows in the table.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished, describe, expect, it } from 'vitest'
import { paths } from '@noravi/contract'
import { createSqliteDatabase, migrateToLatest } from '../src/db/database.js'
import { devicePaths } from '../src/devices/routes.js'
import { signedHeaders } from '../src/devices/signature.js'
import { ThreadWriter } from '../src/devices/writer.js'
import { march } from './homeFixture.js'
import { testApp } from './helper.js'

// A SQLite file, as deployed: the devices' batches go through the writer thread.
async function fileGate() {
  const dir = mkdtempSync(join(tmpdir(), 'noravi-device-writer-'))
  const file = join(dir, 'noravi.db')
  const db = createSqliteDatabase(file)
  // The tables must exist before the app and its fixtures use the file.
  await migrateToLatest(db)
  const ctx = await testApp({ db, config: { deviceKey: 'test-device-key-'.padEnd(40, 'x') } })
  onTestFinished(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  // The clock stands at nine, an hour after the arrivals, so the readings lie in the past.
  ctx.clock.time = march(4, 9)
  const school = await ctx.make.school()
  const sun = await ctx.make.class(school, '太阳班')
  const parent = await ctx.make.parent([[sun, { trueName: '林小朵' }]])
  // More children than one of the thread's transactions takes.
  const others = await Promise.all(Array.from({ length: 59 }, () => ctx.make.child(sun)))
  // The parent's own child comes first, since the calendar is asked for that one. With the 59
  // others this makes the 60 expected below.
  const children = [parent.children[0], ...others]
  const { device, secret } = await ctx.app.devices.register(school.id, '东门', null)
  // The id is made from prefix and position, so the same prefix gives the same events again. Times
  // rise by one second per child: the first arrives at 08:00:00, the last at 08:00:59.
  const arrivals = (prefix: string, at = march(4, 8)) =>
    children.map((c, i) => ({ id: `${prefix}-${i}`, childId: c.id, direction: 'in', time: at + i * 1000 }))
  const sign = (body: string) =>
    signedHeaders({ id: device.id, secret }, 'POST', devicePaths.events, body, ctx.clock.now())
  const send = async (events: unknown[]) => {
    // Turned into text once, because the signature covers the exact body that is sent.
    const payload = JSON.stringify({ events })
    const res = await ctx.app.inject({
      method: 'POST',
      url: devicePaths.events,
      payload,
      headers: sign(payload),
    })
    return { status: res.statusCode, body: res.json() as Record<string, unknown> }
  }
  const calendar = async () => {
    const answer = await ctx.post(
      paths.getStudentSignInfo,
      { studentId: String(children[0].id), signDate: '2026-03-04' },
      await ctx.tokenOf(parent.mobile),
    )
    return answer.info as { signDetail: Record<string, string> }[]
  }
  const storedEvents = async () =>
    Number(
      (
        await db
          .selectFrom('attendance_events')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return { ...ctx, file, school, children, device, sign, send, arrivals, calendar, storedEvents }
}

describe('device batches written by the writer thread', () => {
  it('are seen by the phone at once and counted once, also when the same batch arrives twice at once', async () => {
    const g = await fileGate()
    const events = g.arrivals('gate')
    // The same events in reverse order make a different body and so a different signature. The
    // second batch therefore is not refused as a replay, and its events have to be recognised by
    // their ids.
    const bodies = [JSON.stringify({ events }), JSON.stringify({ events: [...events].reverse() })]
    g.clock.advance(1000)
    const answers = await Promise.all(
      bodies.map((payload) =>
        g.app.inject({ method: 'POST', url: devicePaths.events, payload, headers: g.sign(payload) }),
      ),
    )
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200])
    const [a, b] = answers.map((r) => r.json() as { stored: number; duplicates: number })
    // Either batch may win any of the events, so only the sums are fixed: 60 stored and 60
    // duplicates.
    expect(a.stored + b.stored).toBe(60)
    expect(a.duplicates + b.duplicates).toBe(60)
    expect(await g.storedEvents()).toBe(60)
    expect(await g.calendar()).toEqual([
      { signDate: '2026-03-04', signDetail: { signInTime: '2026-03-04 08:00:00' } },
    ])
    // Besides the raw events there is one attendance row per child and day, which the duplicates
    // must not multiply.
    const days = await g.db
      .selectFrom('attendance')
      .select('child_id')
      .where('sign_date', '=', '2026-03-04')
      .execute()
    expect(days).toHaveLength(60)
  })

  it('refuse a signed request sent twice at once, writing it once', async () => {
    const g = await fileGate()
    const payload = JSON.stringify({ events: g.arrivals('once').slice(0, 3) })
    // Signed once and used for both requests, so they carry the same signature.
    const headers = g.sign(payload)
    const answers = await Promise.all(
      [1, 2].map(() => g.app.inject({ method: 'POST', url: devicePaths.events, payload, headers })),
    )
    // Sorted because either request may be the one that gets through.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401])
    expect(answers.find((a) => a.statusCode === 401)?.json()).toMatchObject({ error: 'replayed' })
    expect(await g.storedEvents()).toBe(3)
  })

  it('lose nothing acknowledged when the thread ends while writing: the batch sent again is stored once', async () => {
    const g = await fileGate()
    // Portions of 10 turn the 60 readings into the six transactions mentioned below, leaving gaps
    // in which the thread can be stopped.
    const writer = new ThreadWriter(g.file, 10)
    onTestFinished(() => writer.close())
    // The keys k-0 to k-59 are the same in each call while the signature is passed in, so a later
    // job counts as a new request with known readings.
    const job = (
      signature: string,
      readings = g.children.map((c, i) => ({
        key: `k-${i}`,
        childId: c.id,
        kind: 'in' as const,
        at: march(4, 8) + i,
        photo: '',
      })),
    ) => ({ device: { id: g.device.id, school_id: g.school.id }, signature, readings, now: g.clock.now() })

    // Started and idle, then ended part-way through a batch of six transactions.
    await writer.write(job('a'.repeat(64), []))
    // Not awaited: the thread has to be stopped while this is under way.
    const cut = writer.write(job('b'.repeat(64)))
    // Waits until the first transaction is visible from this connection. The timer hands control
    // back to the event loop between the counts.
    while ((await g.storedEvents()) === 0) await new Promise((r) => setTimeout(r, 0))
    await writer.stop()
    // The write may still have finished or may have been cut off. A rejection counts as nothing
    // acknowledged.
    const outcome = await cut.then(
      (w) => ({ acknowledged: w.replayed ? [] : w.stored }),
      (err: Error) => ({ acknowledged: [] as string[], error: err.message }),
    )
    const before = await g.storedEvents()
    // More rows than acknowledged is fine: with 10 committed and the promise rejected, 10 is at
    // least 0. Fewer would mean that a confirmed reading was lost.
    expect(before).toBeGreaterThanOrEqual(outcome.acknowledged.length)

    // The next batch starts a new thread; sent again, the batch adds only what was missing.
    const again = await writer.write(job('c'.repeat(64)))
    expect(again.replayed).toBe(false)
    // If 20 rows had survived, this job must report 40 as stored. The condition is there for the
    // type, as a replayed result carries no list.
    if (!again.replayed) expect(again.stored).toHaveLength(60 - before)
    expect(await g.storedEvents()).toBe(60)
  })

  it('answer a batch the thread could not write with "retry later", never as stored', async () => {
    const g = await fileGate()
    g.clock.advance(1000)
    // One event goes through first, so the final count of 1 shows that the failed batch added
    // nothing.
    await g.send(g.arrivals('first').slice(0, 1))
    // Gone from under the thread: its next transaction fails.
    await g.db.schema.dropTable('device_requests').execute()
    const answer = await g.send(g.arrivals('second').slice(0, 5))
    // The sender must be able to tell this from success, as it would otherwise drop the five
    // events.
    expect(answer).toMatchObject({ status: 503, body: { error: 'retry' } })
    expect(await g.storedEvents()).toBe(1)
  })
})
