import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config.js'
import { createPostgresDatabase, createSqliteDatabase, migrateToLatest } from '../src/db/database.js'
import { backup, checkBackup, mediaBeside, restore } from '../src/ops/backup.js'
import { demo, md5, testApp } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

const url = process.env.TEST_DATABASE_URL
/** Nothing listens here: a database that is away. */
const awayUrl = 'postgres://noravi@127.0.0.1:9/noravi'

describe('health', () => {
  it('answers /healthz and /readyz when the database is migrated, with nothing private', async () => {
    const { app } = await testApp({ demoPeople: true })
    for (const [path, body] of [
      ['/healthz', { status: 'ok' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const response = await app.inject({ method: 'GET', url: path })
      expect([response.statusCode, response.json()]).toEqual([200, body])
      expect(response.headers['cache-control']).toBe('no-store')
    }
  })

  it('is not ready on a database that has not run the migrations', async () => {
    const db = createSqliteDatabase(':memory:')
    const { app } = await testApp({ db })
    const response = await app.inject({ method: 'GET', url: '/readyz' })
    expect([response.statusCode, response.json()]).toEqual([
      503,
      { status: 'unavailable', reason: 'migrations' },
    ])
    await db.destroy()
  })

  it('is alive but not ready while the database is away, and answers requests 503 instead of failing', async () => {
    const db = createPostgresDatabase(awayUrl, { connectTimeoutMs: 1_000 })
    const { app } = await testApp({ db })
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable', reason: 'database' }])
    const login = await app.inject({
      method: 'POST',
      url: '/app/login.do',
      query: { userName: demo.parentOfOne, md5Pwd: md5('x') },
    })
    expect(login.statusCode).toBe(503)
    expect(login.headers['retry-after']).toBeDefined()
    expect(login.json()).toEqual({ success: false, info: '服务暂时不可用，请稍后再试' })
    await db.destroy()
  })
})

describe('/metrics', () => {
  const key = 'scrape-key-0123456789'
  it.each([
    ['an address not listed', {}, {}, 403],
    ['a listed address', { metricsAllow: ['10.1.0.0/16'] }, { remoteAddress: '10.1.2.3' }, 200],
    ['a listed IPv6 address', { metricsAllow: ['fd00::/8'] }, { remoteAddress: 'fd00::7' }, 200],
    ['the wrong key', { metricsKey: key }, { headers: { authorization: 'Bearer nope' } }, 403],
    ['the configured key', { metricsKey: key }, { headers: { authorization: `Bearer ${key}` } }, 200],
  ])('from %s: %d', async (_label, config: Partial<Config>, request: object, status) => {
    const { app } = await testApp({ config })
    const response = await app.inject({
      method: 'GET',
      url: '/metrics',
      remoteAddress: '192.0.2.1',
      ...request,
    })
    expect(response.statusCode).toBe(status)
  })

  it('counts requests by route pattern and status, with latency, open push streams and event-loop delay', async () => {
    const ctx = await testApp({ demoPeople: true, config: { metricsAllow: ['127.0.0.1'] } })
    await ctx.login(demo.parentOfOne)
    await ctx.login(demo.parentOfOne, 'wrong')
    await ctx.app.inject({ method: 'GET', url: '/no/such/path/12345' })
    const text = (await ctx.app.inject({ method: 'GET', url: '/metrics' })).body
    expect(text).toContain('noravi_http_requests_total{method="POST",route="/app/login.do",status="200"} 2')
    expect(text).toMatch(
      /noravi_http_request_duration_seconds_bucket\{le="0\.5",method="POST",route="\/app\/login\.do"/,
    )
    expect(text).toContain('route="unmatched",status="404"')
    expect(text).not.toContain('12345')
    expect(text).toContain('noravi_push_streams_open 0')
    expect(text).toContain('noravi_nodejs_eventloop_lag_p99_seconds')
  })
})

describe('CORS', () => {
  const appOrigin = 'https://app.school.example'
  it.each([
    ['an app origin', appOrigin, appOrigin],
    ['another origin', 'https://evil.example', undefined],
    ['a prefix of an app origin', 'https://app.school.example.evil.example', undefined],
  ])('answers a preflight from %s', async (_label, origin, allowed) => {
    const { app } = await testApp({ config: { appOrigins: [appOrigin] } })
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/app/login.do',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    })
    expect(response.headers['access-control-allow-origin']).toBe(allowed)
    if (allowed) expect(String(response.headers['access-control-allow-headers'])).toMatch(/authorization/i)
  })

  it('lets an app page read a signed-in answer', async () => {
    const ctx = await testApp({ demoPeople: true, config: { appOrigins: [appOrigin] } })
    const password = ctx.account(demo.parentOfOne).password
    const response = await ctx.app.inject({
      method: 'POST',
      url: '/app/login.do',
      query: { userName: demo.parentOfOne, md5Pwd: md5(password) },
      headers: { origin: appOrigin },
    })
    expect(response.headers['access-control-allow-origin']).toBe(appOrigin)
    expect(response.json()).toMatchObject({ success: true })
  })
})

describe.runIf(url)('a deadlock on PostgreSQL', () => {
  it('is run again, so both transactions succeed', async () => {
    const { db, drop } = await freshPostgres(url!)
    try {
      await sql`create table pair (id int primary key, n int not null)`.execute(db)
      await sql`insert into pair values (1, 0), (2, 0)`.execute(db)
      let runs = 0
      let bothHoldOne: () => void
      const barrier = new Promise<void>((resolve) => (bothHoldOne = resolve))
      let holding = 0
      // Each takes one row, waits until the other holds its own, then wants the other's.
      const crossing = (first: number, second: number) =>
        db.transaction().execute(async (trx) => {
          runs++
          await sql`update pair set n = n + 1 where id = ${first}`.execute(trx)
          if (++holding === 2) bothHoldOne()
          await Promise.race([barrier, new Promise((r) => setTimeout(r, 500))])
          await sql`update pair set n = n + 1 where id = ${second}`.execute(trx)
        })
      await Promise.all([crossing(1, 2), crossing(2, 1)])
      expect(runs).toBe(3)
      const { rows } = await sql<{ n: number }>`select n from pair order by id`.execute(db)
      expect(rows.map((r) => r.n)).toEqual([2, 2])
    } finally {
      await drop()
    }
  })
})

describe('backup and restore', () => {
  let dir: string
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  async function dataFolder() {
    dir = mkdtempSync(join(tmpdir(), 'noravi-backup-'))
    // Port 9 answers nothing: the restore finds no server running.
    const config = loadConfig({ DATA_DIR: join(dir, 'data'), PORT: '9', DEV_PORT: '10' })
    const db = createSqliteDatabase(config.sqliteFile)
    await migrateToLatest(db)
    return { config, db }
  }

  it('copies a database that is being written, and puts it back with its pictures', async () => {
    const { config, db } = await dataFolder()
    const media = join(config.dataDir, 'media')
    rmSync(media, { recursive: true, force: true })
    const insert = (n: number) =>
      db
        .insertInto('schools')
        .values({ name: `school ${n}` })
        .execute()
    await insert(1)
    mkdirSync(join(media, 'up'), { recursive: true })
    writeFileSync(join(media, 'up', 'a.jpg'), 'picture-a')
    // Writes keep going while the copy is taken.
    const writing = Promise.all(Array.from({ length: 50 }, (_, i) => insert(i + 2)))
    const file = join(dir, 'nightly.db')
    await backup(config, file)
    await writing
    expect(readFileSync(join(mediaBeside(file), 'up', 'a.jpg'), 'utf8')).toBe('picture-a')
    const copied = createSqliteDatabase(file)
    const count = await copied
      .selectFrom('schools')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    await copied.destroy()
    expect(Number(count.n)).toBeGreaterThanOrEqual(1)

    await insert(999)
    writeFileSync(join(media, 'up', 'b.jpg'), 'picture-b')
    await db.destroy()
    await restore(config, file)
    const back = createSqliteDatabase(config.sqliteFile)
    const names = await back.selectFrom('schools').select('name').execute()
    await back.destroy()
    expect(names.map((r) => r.name)).not.toContain('school 999')
    expect(readFileSync(join(media, 'up', 'a.jpg'), 'utf8')).toBe('picture-a')
    expect(() => readFileSync(join(media, 'up', 'b.jpg'))).toThrow()
  })

  it.each([
    [
      'a file that is not a database',
      (f: string) => writeFileSync(f, 'not a database at all, just text'),
      /not a database/,
    ],
    [
      'a database of something else',
      async (f: string) => {
        const other = createSqliteDatabase(f)
        await sql`create table t (x int)`.execute(other)
        await other.destroy()
      },
      /not a Noravi database/,
    ],
    [
      'a database from a newer server',
      async (f: string) => {
        const newer = createSqliteDatabase(f)
        await migrateToLatest(newer)
        await sql`insert into kysely_migration (name, timestamp) values ('9999_future', 'x')`.execute(newer)
        await newer.destroy()
      },
      /newer version/,
    ],
  ])('refuses to restore %s and leaves the present database alone', async (_label, make, message) => {
    const { config, db } = await dataFolder()
    await db.insertInto('schools').values({ name: 'kept' }).execute()
    await db.destroy()
    const file = join(dir, 'candidate.db')
    await make(file)
    await expect(checkBackup(file)).rejects.toThrow(message)
    await expect(restore(config, file)).rejects.toThrow(message)
    const present = createSqliteDatabase(config.sqliteFile)
    expect((await present.selectFrom('schools').select('name').execute()).map((r) => r.name)).toEqual([
      'kept',
    ])
    await present.destroy()
  })
})
