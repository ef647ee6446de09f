/*
 * Runs two real server processes against one PostgreSQL schema and checks that what happens in one
 * takes effect on event streams held by the other. A device signs in, registers and opens its
 * stream on one server; the push or the deactivation is then requested from the other, and the
 * test waits for its effect on the stream. Both servers are started once for all tests, the second
 * only after the first is up, and share a data directory. The schema and directory are removed at
 * the end.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demo, demoPassword, md5 } from './helper.js'
import { startServerProcess, type ServerProcess } from './serverProcess.js'

// Two server processes on one PostgreSQL: a push made through either reaches a stream held by the other.
// Runs only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db
const url = process.env.TEST_DATABASE_URL

type Server = ServerProcess

const startServer = (databaseUrl: string, dataDir: string) =>
  startServerProcess({
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    DEMO_PASSWORDS_FILE: join(dataDir, 'accounts.json'),
  })

/**
 * Returns the parsed body without looking at the status, so a refusal shows only in the fields a
 * caller reads.
 */
async function postJson(base: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return response.json() as Promise<Record<string, unknown>>
}

/** A phone's browser (a parent's unless told): signed in through one process, its registration tagged with the school. */
async function device(server: Server, userName: string = demo.parentOfOne) {
  const md5Pwd = md5(demoPassword)
  const login = (await fetch(`${server.url}/app/login.do?userName=${userName}&md5Pwd=${md5Pwd}`, {
    method: 'POST',
  }).then((r) => r.json())) as { token: string; info: { id: number; schoolId: number; userName: string } }
  const { registrationId } = (await postJson(server.url, '/push/register', {}, login.token)) as {
    registrationId: string
  }
  await postJson(
    server.url,
    '/push/tags',
    { registrationId, tags: [`school${login.info.schoolId}`], alias: login.info.userName },
    login.token,
  )
  return { registrationId, userId: login.info.id, schoolTag: `school${login.info.schoolId}` }
}

/** The principal's office session cookie, signed in through one process. */
async function officeCookie(server: Server) {
  const response = await fetch(`${server.url}/office/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile: demo.principal, password: demoPassword }),
  })
  // A Set-Cookie value carries attributes after the first semicolon; from "name=value; Path=/"
  // only "name=value" belongs in the Cookie header sent back.
  return (response.headers.get('set-cookie') ?? '').split(';')[0]
}

/** An open event stream; `until` waits for a text to arrive on it. */
function openStream(server: Server, registrationId: string) {
  return new Promise<{ until(text: string): Promise<void>; ended: Promise<void>; close(): void }>(
    (resolve, reject) => {
      // Keeps everything since the stream opened, so `until` also finds a text that arrived before
      // it was asked for.
      let received = ''
      const waiting: { text: string; done: () => void }[] = []
      const request = get(
        `${server.url}/push/stream`,
        { headers: { 'x-push-registration': registrationId } },
        (res: IncomingMessage) => {
          res.on('data', (chunk: Buffer) => {
            received += chunk.toString()
            // Entries stay in `waiting` after they are met, so `done` may run again on later
            // chunks; clearing a spent timer and resolving a settled promise have no effect.
            for (const w of waiting.filter((w) => received.includes(w.text))) w.done()
          })
          const until = (text: string) =>
            received.includes(text)
              ? Promise.resolve()
              : new Promise<void>((done, fail) => {
                  // Fails the wait after 5 seconds with the text that was missing, well before the
                  // 30-second limit of the tests.
                  const timer = setTimeout(() => fail(new Error(`"${text}" did not arrive`)), 5_000)
                  waiting.push({ text, done: () => (clearTimeout(timer), done()) })
                })
          // Listens from the moment the response arrives, so an end that comes before a test
          // awaits `ended` is not missed.
          const ended = new Promise<void>((done) => res.once('end', done))
          // The stream is handed out only after the server's greeting has arrived. A push sent as
          // soon as the response headers were in could otherwise be made before the stream counts
          // as open.
          void until(': connected').then(() => resolve({ until, ended, close: () => request.destroy() }))
        },
      )
      // Stays attached after the promise has settled; a later socket error then calls a reject
      // without effect instead of being thrown as an unhandled event.
      request.on('error', reject)
    },
  )
}

describe.runIf(url)('two server processes on one PostgreSQL', () => {
  // Four random bytes give eight hex digits, which keeps runs on the same PostgreSQL server out of
  // each other's tables.
  const schema = `noravi_test_${randomBytes(4).toString('hex')}`
  const dataDir = mkdtempSync(join(tmpdir(), 'noravi-two-'))
  const admin = new pg.Client({ connectionString: url })
  const servers: Server[] = []

  beforeAll(async () => {
    await admin.connect()
    await admin.query(`create schema ${schema}`)
    const separator = url!.includes('?') ? '&' : '?'
    // Sets the search path for each connection opened with this address, so unqualified table
    // names resolve to the test's schema. The encoding keeps the space and equals sign inside one
    // query parameter: "-c search_path=x" becomes "-c%20search_path%3Dx".
    const databaseUrl = `${url}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`
    // The first migrates and seeds; the second finds the database ready.
    servers.push(await startServer(databaseUrl, dataDir))
    servers.push(await startServer(databaseUrl, dataDir))
  }, 60_000)

  afterAll(async () => {
    // Both processes stop before the schema is dropped, as they hold connections that use it, and
    // before the data directory they were given is deleted.
    await Promise.all(servers.map((s) => s.stop()))
    await admin.query(`drop schema ${schema} cascade`)
    await admin.end()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['the first', 'the second', 0, 1],
    ['the second', 'the first', 1, 0],
  ])(
    'delivers a push made through %s to a stream held by %s',
    async (_from, _to, from, to) => {
      const { registrationId, schoolTag } = await device(servers[to])
      const stream = await openStream(servers[to], registrationId)
      try {
        // The direction is part of the text, so the two cases send different alerts.
        const alert = `明天放假 ${from}→${to}`
        const answer = await postJson(servers[from].devUrl, '/dev/push', { tags: [schoolTag], alert })
        // The process that made it holds no stream of this device.
        expect(answer).toEqual({ delivered: 0 })
        await stream.until(alert)
      } finally {
        stream.close()
      }
    },
    30_000,
  )

  it('passes every one of many pushes made at once, travelling together', async () => {
    const { registrationId, schoolTag } = await device(servers[1])
    const stream = await openStream(servers[1], registrationId)
    try {
      // Sent without waiting for one another, so that many notices are under way between the
      // processes at the same time.
      const alerts = Array.from({ length: 40 }, (_, i) => `第${i}条`)
      await Promise.all(
        alerts.map((alert) => postJson(servers[0].devUrl, '/dev/push', { tags: [schoolTag], alert })),
      )
      // The quotes match the alert as a complete JSON string. Each one must arrive, but in no
      // particular order, because `until` searches all the text received so far.
      for (const alert of alerts) await stream.until(`"${alert}"`)
    } finally {
      stream.close()
    }
  }, 30_000)

  it('ends the stream a deactivated teacher holds on the other process at once', async () => {
    const { registrationId, userId } = await device(servers[1], demo.teacher)
    const stream = await openStream(servers[1], registrationId)
    try {
      // The principal signs in on the first server, while the teacher's stream is held by the
      // second.
      const cookie = await officeCookie(servers[0])
      const answer = await fetch(`${servers[0].url}/office/api/accounts/${userId}/deactivate`, {
        method: 'POST',
        headers: { cookie },
      }).then((r) => r.json() as Promise<{ success: boolean }>)
      expect(answer.success).toBe(true)
      // Long before the stream's next heartbeat would have noticed.
      await Promise.race([
        stream.ended,
        new Promise((_, fail) => setTimeout(() => fail(new Error('the stream stayed open')), 5_000)),
      ])
    } finally {
      stream.close()
    }
  }, 30_000)
})
