/*
 * Starts real server processes and checks what outlives a stop, a changed configuration or a
 * database restart. The main tool is `signInLoad`: it keeps signing in while the server is
 * disturbed and remembers each token it was given, and `lostSignIns` afterwards asks a live server
 * whether those tokens still work. The PostgreSQL suites run only where `canRunPostgres` allows
 * it. Data folders are temporary and removed after each test, so a test that restarts a server
 * passes it the same folder itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { paths } from '@noravi/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { demo, demoPassword, md5 } from './helper.js'
import {
  canRunPostgres,
  refusedStart,
  startServerProcess,
  throwawayPostgres,
  type ServerProcess,
} from './serverProcess.js'

// Real server processes: stopped by a signal under load, started on a former demo database, and
// riding out a restart of their PostgreSQL.

let folders: string[] = []
afterEach(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
  folders = []
})
const dataFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'noravi-life-'))
  folders.push(dir)
  return dir
}

async function signIn(base: string, mobile: string) {
  const answer = (await fetch(`${base}${paths.login}?userName=${mobile}&md5Pwd=${md5(demoPassword)}`, {
    method: 'POST',
  }).then((r) => r.json())) as { token: string; info: { id: number } }
  return { token: answer.token, userId: answer.info.id }
}

interface Load {
  /** The tokens of the sign-ins the server acknowledged, with whose they are. */
  acknowledged: { token: string; userId: number }[]
  /**
   * Answers counted by HTTP status, with the key `network` for a request that failed without a
   * usable answer.
   */
  statuses: Map<number | string, number>
  /**
   * Resolves once each loop has finished the request it was in, so both records are final
   * afterwards.
   */
  stop(): Promise<void>
}

const accounts = Object.values(demo)

/**
 * `clients` loops signing in to the demo accounts, spread over the given servers: each acknowledged
 * sign-in is a write (the sign-in's record) that must still hold its token afterwards.
 */
function signInLoad(servers: string[], clients: number): Load {
  const acknowledged: Load['acknowledged'] = []
  const statuses = new Map<number | string, number>()
  const count = (key: number | string) => statuses.set(key, (statuses.get(key) ?? 0) + 1)
  let running = true
  const loop = async (client: number) => {
    // `running` is read between requests, so stopping doesn't cut off one that is under way.
    for (let n = 0; running; n++) {
      // Adding `n` moves each client to the next server every round: with two servers, client 3
      // starts at index 1, then goes to 0, then 1 again.
      const base = servers[(client + n) % servers.length]
      const query = new URLSearchParams({
        userName: accounts[(client + n) % accounts.length],
        md5Pwd: md5(demoPassword),
      })
      try {
        // The timeout turns a server that hangs into a `network` count instead of a loop that
        // never ends.
        const response = await fetch(`${base}${paths.login}?${query}`, {
          method: 'POST',
          signal: AbortSignal.timeout(10_000),
        })
        // Counted before the body is read, so an answer cut off in its body adds both its status
        // and a `network`.
        count(response.status)
        const body = (await response.json()) as { success: boolean; token?: string; info: { id: number } }
        if (response.status === 200 && body.success && body.token)
          acknowledged.push({ token: body.token, userId: body.info.id })
      } catch {
        count('network')
        // Without this wait the loops would spin on refused connections once the server has gone.
        await new Promise((r) => setTimeout(r, 50))
      }
    }
  }
  const loops = Array.from({ length: clients }, (_, i) => loop(i))
  return {
    acknowledged,
    statuses,
    async stop() {
      running = false
      await Promise.all(loops)
    },
  }
}

/** The acknowledged sign-ins that a server no longer knows. */
async function lostSignIns(base: string, signIns: Load['acknowledged']) {
  const lost: string[] = []
  for (const { token, userId } of signIns) {
    const query = new URLSearchParams({ userId: String(userId), pageCount: '1', page: '1' })
    // Any call that needs a sign-in would do; this one reads a page of feedback as the user. An
    // answer without success means that the token no longer holds.
    const answer = (await fetch(`${base}/app/api/account/findFeedBackByPage.do?${query}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    }).then((r) => r.json())) as { success: boolean }
    if (!answer.success) lost.push(token)
  }
  return lost
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a server process', () => {
  it('stopped by SIGTERM under load finishes what it took, loses no acknowledged sign-in, and exits 0', async () => {
    const dir = dataFolder()
    const server = await startServerProcess({ DATA_DIR: dir })
    const load = signInLoad([server.url], 20)
    await pause(1_000)
    // The signal arrives while the clients are still sending; the load is stopped after the exit.
    // Requests made in between count as `network`, which this test allows.
    const code = await server.stop('SIGTERM')
    await load.stop()
    expect(code).toBe(0)
    // Guards the check further down: with no acknowledged sign-ins, nothing could be lost and it
    // would pass for free.
    expect(load.acknowledged.length).toBeGreaterThan(5)
    expect(load.statuses.get(500)).toBeUndefined()

    // A new process on the same folder has none of the old one's memory, so a token that works
    // here was written to disk before the stop.
    const again = await startServerProcess({ DATA_DIR: dir })
    try {
      expect(await lostSignIns(again.url, load.acknowledged)).toEqual([])
    } finally {
      await again.stop()
    }
  }, 60_000)

  it('with demo mode off refuses a former demo database, unless told to keep its demo accounts', async () => {
    const dir = dataFolder()
    // The first start has demo mode on and leaves its accounts in the folder; the later starts
    // meet that database.
    const demoStart = await startServerProcess({ DATA_DIR: dir })
    await demoStart.stop()
    const production = {
      DATA_DIR: dir,
      NODE_ENV: 'production',
      DEMO_MODE: 'off',
      SMS_SENDER: 'http',
      SMS_HTTP_URL: 'http://127.0.0.1:9/sms',
    }
    const refused = await refusedStart(production)
    expect(refused.code).toBe(1)
    // The dot doesn't match a line break, so the reason and the option that lifts the refusal must
    // stand on one line of output.
    expect(refused.output).toMatch(/demo sign-ins.*--keep-demo-accounts/)

    // Same folder and same settings as the refused start, so the flag alone makes the difference.
    const kept = await startServerProcess(production, ['--keep-demo-accounts'])
    expect(kept.output()).toMatch(/demo sign-ins kept on request/)
    expect(await kept.stop()).toBe(0)
  }, 60_000)
})

/** An open push stream; `until` waits for a text on it. */
function pushStream(base: string, registrationId: string) {
  // Resolves when the response headers arrive, so a caller holds an open stream before it goes on
  // to push.
  return new Promise<{ until(text: string, ms: number): Promise<void>; close(): void }>((resolve, reject) => {
    let received = ''
    const request = get(
      `${base}/push/stream`,
      { headers: { 'x-push-registration': registrationId } },
      (res: IncomingMessage) => {
        // Text is added up and never cleared, so `until` also finds what arrived before it was
        // called, in however many chunks.
        res.on('data', (chunk: Buffer) => (received += chunk.toString()))
        resolve({
          async until(text, ms) {
            const deadline = Date.now() + ms
            while (!received.includes(text)) {
              if (Date.now() > deadline) throw new Error(`"${text}" did not arrive`)
              await pause(50)
            }
          },
          close: () => request.destroy(),
        })
      },
    )
    // Rejects if the connection fails before an answer. After the promise has resolved, a later
    // error such as the one from `close` changes nothing.
    request.on('error', reject)
  })
}

async function postJson(base: string, path: string, body: unknown, token?: string) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return response.json() as Promise<Record<string, unknown>>
}

describe.runIf(canRunPostgres)('two server processes when their PostgreSQL restarts under load', () => {
  it('answer 503 while it is away, never 500, never exit, lose no acknowledged write, and push again after', async () => {
    const postgres = await throwawayPostgres()
    const servers: ServerProcess[] = []
    const stream: { close(): void }[] = []
    try {
      const dir = dataFolder()
      servers.push(await startServerProcess({ DATABASE_URL: postgres.url, DATA_DIR: dir }))
      // Both processes share one database and one folder, so either should know the sign-ins taken
      // by the other.
      servers.push(await startServerProcess({ DATABASE_URL: postgres.url, DATA_DIR: dir }))
      const [first, second] = servers
      const user = await signIn(first.url, demo.parentOfOne)
      const { registrationId } = (await postJson(first.url, '/push/register', {}, user.token)) as {
        registrationId: string
      }
      await postJson(
        first.url,
        '/push/tags',
        { registrationId, tags: [], alias: demo.parentOfOne },
        user.token,
      )
      // Opened on the first process before the restart, and kept open through it; the last check
      // pushes through the second.
      const events = await pushStream(first.url, registrationId)
      stream.push(events)

      const load = signInLoad([first.url, second.url], 20)
      await pause(500)
      await postgres.restart()
      // Until both are ready again, and a while under load after.
      for (const server of servers)
        await expect
          .poll(async () => (await fetch(`${server.url}/readyz`)).status, { timeout: 20_000, interval: 200 })
          .toBe(200)
      await pause(1_000)
      await load.stop()

      // Passed as the message of the next check, so a process that died shows its output in the
      // failure. An exit code of null means it is still running.
      const printed = servers.map((s) => s.output()).join('\n')
      expect(
        servers.map((s) => s.child.exitCode),
        printed,
      ).toEqual([null, null])
      // Served or "come back later", and nothing else: no 500, no dropped connection.
      expect([...load.statuses.keys()].filter((k) => k !== 200 && k !== 503)).toEqual([])
      expect(load.statuses.get(200)).toBeGreaterThan(0)

      // Asks the second server about sign-ins from both, so a write held only in the first one's
      // memory would show up as lost.
      expect(await lostSignIns(second.url, load.acknowledged)).toEqual([])

      // The first process listens again: a push made through the second reaches its stream.
      await expect
        .poll(
          async () => {
            // Pushed anew on each poll, because one sent before the first process listens again
            // may never reach it. One arrival is enough.
            await postJson(second.devUrl, '/dev/push', {
              alias: [demo.parentOfOne],
              alert: 'after the restart',
            })
            // A missed wait becomes false instead of an error, so the poll goes on to its next
            // try.
            return events.until('after the restart', 500).then(
              () => true,
              () => false,
            )
          },
          { timeout: 15_000, interval: 500 },
        )
        .toBe(true)
    } finally {
      // Streams first, then the servers, and PostgreSQL last, so the servers still have their
      // database while they shut down.
      for (const s of stream) s.close()
      await Promise.all(servers.map((s) => s.stop()))
      postgres.stop()
    }
  }, 120_000)
})

describe.runIf(canRunPostgres)('a cluster of workers', () => {
  it('stopped by SIGTERM passes it on: every worker drains and the first process exits 0', async () => {
    const postgres = await throwawayPostgres()
    try {
      const server = await startServerProcess({
        DATABASE_URL: postgres.url,
        DATA_DIR: dataFolder(),
        WORKERS: '2',
        LOG_LEVEL: 'info',
      })
      // Both workers listening: one still starting when the signal comes has nothing to drain.
      await expect
        .poll(() => server.output().match(/Noravi is running at/g)?.length ?? 0, { timeout: 40_000 })
        .toBe(2)
      const load = signInLoad([server.url], 10)
      await pause(500)
      // The load goes on until the first process has exited, so the workers have requests to drain
      // when the signal comes.
      expect(await server.stop('SIGTERM')).toBe(0)
      await load.stop()
      // Exactly two of these lines, one for each worker: fewer would mean that the signal did not
      // reach them both.
      expect(server.output().match(/stopping: finishing the running requests/g)).toHaveLength(2)
      expect(load.statuses.get(500)).toBeUndefined()
    } finally {
      postgres.stop()
    }
  }, 90_000)
})
