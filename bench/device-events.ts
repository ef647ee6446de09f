// Attendance devices posting a school's morning into the large school, and the phone's hot requests
// timed before and while they post. The server runs in a process of its own, as deployed; the gates
// and the parent are clients of it from this process.
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { circlePaths, paths } from '@noravi/contract'
import { createPostgresDatabase, createSqliteDatabase, type Db } from '../server/src/db/database'
import { loadOrCreateDeviceKey } from '../server/src/devices/keys'
import { devicePaths } from '../server/src/devices/routes'
import { DeviceService } from '../server/src/devices/service'
import { signedHeaders } from '../server/src/devices/signature'
import { systemClock } from '../server/src/auth/clock'
import {
  postgresDatabase,
  postgresServer,
  sqliteDatabase,
  startBenchServer,
  type BenchDatabase,
} from './server-load'

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)))

const deviceKey = 'bench-device-key-'.padEnd(40, 'x')

/** How the gates send: all at once as fast as answered, or a steady number of batches a second. */
export interface Pace {
  label: string
  /** Batches a second from all devices together; null: each device sends its next batch as soon as answered. */
  batchesPerSecond: number | null
  /** Mornings sent one after another (arrivals, then departures, ...), so a short burst still meets enough reads. */
  rounds: number
}

export const fullBurst: Pace = { label: 'full burst', batchesPerSecond: null, rounds: 3 }
/** A morning's 3,000 arrivals come over about 30 minutes; this is that rate sped up, still steady. */
export const steadyMorning: Pace = { label: 'steady, 4 batches/s', batchesPerSecond: 4, rounds: 1 }

/** The phones' reads arrive on their own, one every this many milliseconds, answered or not. */
const readEveryMs = 10

export interface HotFigures {
  label: string
  idleP50: number
  idleP99: number
  busyP50: number
  busyP99: number
  /** Requests answered while the devices posted. */
  busyCount: number
}

export interface DeviceFigures {
  database: string
  pace: Pace
  events: number
  devices: number
  batch: number
  ms: number
  batchP50: number
  batchP99: number
  stored: number
  /** Batches not answered 200 (a 503 asks the gate to send again). */
  failed: number
  /** The slowest reads while the devices posted, and when they were asked (ms after the first batch). */
  slowest: { ms: number; at: number }[]
  hot: HotFigures[]
}

interface Options {
  devices?: number
  batch?: number
  arrivals?: number
  pace?: Pace
}

function openDb(database: BenchDatabase): Db {
  return database.env.DATABASE_URL
    ? createPostgresDatabase(database.env.DATABASE_URL)
    : createSqliteDatabase(join(database.env.DATA_DIR, 'noravi.db'))
}

/** `devices` gate terminals send one arrival per child, `batch` events a request, at the given pace. */
export async function deviceFigures(database: BenchDatabase, options: Options = {}): Promise<DeviceFigures> {
  const devices = options.devices ?? 20
  const batch = options.batch ?? 100
  const arrivals = options.arrivals ?? 3000
  const pace = options.pace ?? fullBurst
  const { school } = database

  // The gates are registered before the server starts, as the office would have done days before.
  const db = openDb(database)
  let children: { id: number }[]
  let gates: { id: number; secret: string }[]
  try {
    children = await db
      .selectFrom('children')
      .select('id')
      .where('school_id', '=', school.schoolId)
      .orderBy('id')
      .limit(arrivals)
      .execute()
    const service = new DeviceService(
      db,
      systemClock,
      () => loadOrCreateDeviceKey(deviceKey, '/nonexistent-noravi-data'),
      async () => '',
    )
    gates = []
    for (let i = 0; i < devices; i++) {
      const { device, secret } = await service.register(school.schoolId, `闸机${i + 1}`, null)
      gates.push({ id: device.id, secret })
    }
  } finally {
    await db.destroy()
  }

  const server = await startBenchServer(database, 1, { DEVICE_KEY: deviceKey })
  try {
    const base = server.url
    const login = await fetch(
      `${base}${paths.login}?${new URLSearchParams({
        userName: school.parent.mobile,
        userPwd: school.options.password,
        md5Pwd: md5(school.options.password),
      })}`,
      { method: 'POST' },
    )
    let token = String(((await login.json()) as { token?: unknown }).token)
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
    // Phones asking in turn at a steady rate until `until` says stop; each answer's time by request.
    const reading = (until: () => boolean) => {
      const times = new Map(hot.map((h) => [h.label, [] as number[]]))
      const asked: Promise<void>[] = []
      const sent: { at: number; ms: number }[] = []
      const done = (async () => {
        for (let i = 0; !until(); i++) {
          const h = hot[i % hot.length]
          const at = performance.now()
          asked.push(
            ask(h).then((t) => {
              times.get(h.label)!.push(t)
              sent.push({ at, ms: t })
            }),
          )
          await sleep(readEveryMs)
        }
        await Promise.all(asked)
      })()
      return { times, sent, done }
    }
    // Warm-up: the first answers fill the server's statement and answer caches.
    for (let i = 0; i < 20; i++) for (const h of hot) await ask(h)
    const idleUntil = performance.now() + 3000
    const idleReads = reading(() => performance.now() > idleUntil)
    await idleReads.done
    const idle = idleReads.times

    // Each device's share of the children, in batches; every device sends its batches one after another.
    const now = Date.now()
    const shares = gates.map((_, g) => children.filter((_, i) => i % devices === g))
    let posting = true
    const busyReads = reading(() => !posting)
    const busy = busyReads.times
    const batchTimes: number[] = []
    let stored = 0
    let failed = 0
    const interval = pace.batchesPerSecond ? 1000 / pace.batchesPerSecond : 0
    const started = performance.now()
    await Promise.all(
      gates.map(async (gate, g) => {
        const perRound = Math.ceil(shares[g].length / batch)
        for (let slot = 0; slot < perRound * pace.rounds; slot++) {
          const round = Math.floor(slot / perRound)
          const from = (slot % perRound) * batch
          // A steady pace gives each batch its own moment: the devices take turns.
          if (interval) await sleep(started + (slot * devices + g) * interval - performance.now())
          const events = shares[g].slice(from, from + batch).map((c, k) => ({
            id: `g${gate.id}-${round}-${from + k}`,
            childId: c.id,
            direction: round % 2 === 0 ? 'in' : 'out',
            time: now - 60_000 * (pace.rounds - round) + k,
          }))
          const body = JSON.stringify({ events })
          const t = performance.now()
          const res = await fetch(`${base}${devicePaths.events}`, {
            method: 'POST',
            body,
            headers: {
              'content-type': 'application/json',
              ...signedHeaders(gate, 'POST', devicePaths.events, body, Date.now()),
            },
          })
          const answer = (await res.json()) as { stored?: number }
          batchTimes.push(performance.now() - t)
          if (res.status !== 200) failed++
          stored += Number(answer.stored ?? 0)
        }
      }),
    )
    const ms = performance.now() - started
    posting = false
    await busyReads.done
    // When the slowest reads were asked, from the first batch on: a stall at the start or all along.
    const slowest = [...busyReads.sent]
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 5)
      .map((r) => ({ ms: r.ms, at: r.at - started }))
    return {
      database: database.label,
      pace,
      events: children.length * pace.rounds,
      devices,
      batch,
      ms,
      batchP50: percentile(batchTimes, 0.5),
      batchP99: percentile(batchTimes, 0.99),
      stored,
      failed,
      slowest,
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
    await server.stop()
  }
}

export function printDeviceFigures(f: DeviceFigures) {
  const ms = (x: number) => `${x.toFixed(1)} ms`
  console.log(
    `Attendance devices into the large school (${f.database}, ${f.pace.label}): ${f.events} events (${f.pace.rounds} × a morning) from ${f.devices} devices, ${f.batch} a batch`,
  )
  console.log(
    `  all stored in ${(f.ms / 1000).toFixed(2)} s (${Math.round(f.events / (f.ms / 1000))} events/s, a morning in ${(f.ms / f.pace.rounds / 1000).toFixed(2)} s, goal: a few seconds); ` +
      `a batch p50 ${ms(f.batchP50)}, p99 ${ms(f.batchP99)}; stored ${f.stored}${f.failed ? `; ${f.failed} batches to send again` : ''}`,
  )
  console.log(
    `  the phone's hot requests, one every ${readEveryMs} ms in turn, idle → while the devices post (p50 / p99, busy p50 ÷ idle p50):`,
  )
  for (const h of f.hot)
    console.log(
      `    ${h.label.padEnd(18)} ${ms(h.idleP50)} / ${ms(h.idleP99)} → ${ms(h.busyP50)} / ${ms(h.busyP99)} ` +
        `(×${(h.busyP50 / h.idleP50).toFixed(2)}; ${h.busyCount} asked meanwhile)`,
    )
  console.log(
    `    slowest while posting: ${f.slowest.map((r) => `${r.ms.toFixed(0)} ms at +${r.at.toFixed(0)} ms`).join(', ')}`,
  )
}

/** Both paces on SQLite and, when one can be had, on PostgreSQL; each run on its own copy of the school. */
export async function allDeviceFigures(print = printDeviceFigures): Promise<void> {
  const kinds = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',')
  const paces = [fullBurst, steadyMorning]
  const run = async (open: () => Promise<BenchDatabase>) => {
    for (const pace of paces) {
      const database = await open()
      try {
        print(await deviceFigures(database, { pace }))
      } finally {
        await database.drop()
      }
    }
  }
  if (kinds.includes('sqlite')) await run(() => sqliteDatabase())
  if (!kinds.includes('postgres')) return
  const postgres = await postgresServer()
  if (!postgres) {
    console.log('Attendance devices on PostgreSQL: skipped (no initdb/pg_ctl and no BENCH_DATABASE_URL)')
    return
  }
  try {
    await run(() => postgresDatabase(postgres.url))
  } finally {
    postgres.stop()
  }
}

// Run alone: npx tsx bench/device-events.ts (BENCH_DATABASES=sqlite or postgres for one of them)
if (process.argv[1]?.endsWith('device-events.ts')) await allDeviceFigures()
