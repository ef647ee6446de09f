// Attendance devices posting a school's morning into the large school, and the phone's hot requests
// timed before and while they post.
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { circlePaths, paths } from '@noravi/contract'
import { loadConfig } from '../server/src/config'
import { createSqliteDatabase, migrateToLatest } from '../server/src/db/database'
import { generateLargeSchool } from '../server/src/db/large-school/index'
import { devicePaths } from '../server/src/devices/routes'
import { signedHeaders } from '../server/src/devices/signature'
import { buildApp } from '../server/src/http/app'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN

export interface DeviceFigures {
  events: number
  devices: number
  batch: number
  ms: number
  batchP50: number
  batchP99: number
  stored: number
  hot: {
    label: string
    idleP50: number
    idleP99: number
    busyP50: number
    busyP99: number
    /** Requests answered while the devices posted. */
    busyCount: number
  }[]
}

/** `devices` gate terminals send one arrival per child, `batch` events a request, all at once. */
export async function deviceFigures(
  options: { devices?: number; batch?: number; arrivals?: number } = {},
): Promise<DeviceFigures> {
  const devices = options.devices ?? 20
  const batch = options.batch ?? 100
  const arrivals = options.arrivals ?? 3000
  const dir = mkdtempSync(join(tmpdir(), 'noravi-bench-devices-'))
  const db = createSqliteDatabase(join(dir, 'bench.db'))
  try {
    await migrateToLatest(db)
    const school = await generateLargeSchool(db)
    const app = await buildApp({
      config: {
        ...loadConfig({}),
        dataDir: dir,
        staticDir: '/nonexistent-noravi-client',
        logLevel: 'silent',
        deviceKey: 'bench-device-key-'.padEnd(40, 'x'),
      },
      db,
    })
    try {
      // A morning's arrivals: one for each of the first `arrivals` children.
      const children = await db
        .selectFrom('children')
        .select('id')
        .where('school_id', '=', school.schoolId)
        .orderBy('id')
        .limit(arrivals)
        .execute()
      const gates = await Promise.all(
        Array.from({ length: devices }, (_, i) =>
          app.devices.register(school.schoolId, `闸机${i + 1}`, null),
        ),
      )
      const login = await app.inject({
        method: 'POST',
        url: paths.login,
        query: {
          userName: school.parent.mobile,
          userPwd: school.options.password,
          md5Pwd: md5(school.options.password),
        },
      })
      let token = String(login.json().token)
      const today = new Date().toISOString().slice(0, 10)
      const hot: { label: string; url: string; query: Record<string, string> }[] = [
        {
          label: 'attendance month',
          url: paths.getStudentSignInfo,
          query: { studentId: String(school.parent.childId), signDate: today },
        },
        {
          label: 'week menu',
          url: paths.getCookBookByWeekDay,
          query: { schoolIdSch: String(school.schoolId) },
        },
        {
          label: 'circle feed',
          url: circlePaths.getCircleInfoList,
          query: {
            userId: String(school.parent.id),
            schoolId: String(school.schoolId),
            page: '1',
            pageCount: '3',
          },
        },
      ]
      // Over HTTP, as phones and gates reach it: each request is its own turn of the event loop, so a
      // parent's request waits for the batch being stored, not for every batch sent before it.
      const base = await app.listen({ port: 0, host: '127.0.0.1' })
      const ask = async (h: (typeof hot)[number]) => {
        const started = performance.now()
        const res = await fetch(`${base}${h.url}?${new URLSearchParams(h.query)}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
        })
        const renewed = ((await res.json()) as { token?: unknown }).token
        if (typeof renewed === 'string') token = renewed
        return performance.now() - started
      }
      const idle = new Map(hot.map((h) => [h.label, [] as number[]]))
      for (let i = 0; i < 100; i++) for (const h of hot) idle.get(h.label)!.push(await ask(h))

      // Each device's share of the children, in batches; every device sends its batches one after another.
      const now = Date.now()
      const shares = gates.map((_, g) => children.filter((_, i) => i % devices === g))
      const busy = new Map(hot.map((h) => [h.label, [] as number[]]))
      // A parent keeps asking while the devices post.
      let posting = true
      const parent = (async () => {
        while (posting) for (const h of hot) busy.get(h.label)!.push(await ask(h))
      })()
      const batchTimes: number[] = []
      let stored = 0
      const started = performance.now()
      await Promise.all(
        gates.map(async (gate, g) => {
          for (let from = 0; from < shares[g].length; from += batch) {
            const events = shares[g].slice(from, from + batch).map((c, k) => ({
              id: `g${gate.device.id}-${from + k}`,
              childId: c.id,
              direction: 'in',
              time: now - 60_000 + k,
            }))
            const body = JSON.stringify({ events })
            const t = performance.now()
            const res = await fetch(`${base}${devicePaths.events}`, {
              method: 'POST',
              body,
              headers: {
                'content-type': 'application/json',
                ...signedHeaders(
                  { id: gate.device.id, secret: gate.secret },
                  'POST',
                  devicePaths.events,
                  body,
                  Date.now(),
                ),
              },
            })
            const answer = (await res.json()) as { stored?: number }
            batchTimes.push(performance.now() - t)
            stored += Number(answer.stored ?? 0)
          }
        }),
      )
      const ms = performance.now() - started
      posting = false
      await parent
      return {
        events: children.length,
        devices,
        batch,
        ms,
        batchP50: percentile(batchTimes, 0.5),
        batchP99: percentile(batchTimes, 0.99),
        stored,
        hot: hot.map((h) => ({
          label: h.label,
          idleP50: percentile(idle.get(h.label)!, 0.5),
          idleP99: percentile(idle.get(h.label)!, 0.99),
          busyP50: percentile(busy.get(h.label)!, 0.5),
          busyP99: percentile(busy.get(h.label)!, 0.99),
          busyCount: busy.get(h.label)!.length,
        })),
      }
    } finally {
      await app.close()
    }
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printDeviceFigures(f: DeviceFigures) {
  const ms = (x: number) => `${x.toFixed(1)} ms`
  console.log(
    `Attendance devices into the large school (SQLite): ${f.events} arrivals from ${f.devices} devices at once, ${f.batch} a batch`,
  )
  console.log(
    `  all stored in ${(f.ms / 1000).toFixed(2)} s (${Math.round(f.events / (f.ms / 1000))} events/s, goal: the morning in a few seconds); ` +
      `a batch p50 ${ms(f.batchP50)}, p99 ${ms(f.batchP99)}; stored ${f.stored}`,
  )
  console.log("  the phone's hot requests, idle → while the devices post (p50 / p99):")
  for (const h of f.hot)
    console.log(
      `    ${h.label.padEnd(18)} ${ms(h.idleP50)} / ${ms(h.idleP99)} → ${ms(h.busyP50)} / ${ms(h.busyP99)} (${h.busyCount} asked meanwhile)`,
    )
}

if (process.argv[1]?.endsWith('device-events.ts')) printDeviceFigures(await deviceFigures())
