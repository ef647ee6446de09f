// The attacker's probes against a running server: each prints what got through.
import { createHash } from 'node:crypto'
import { createServer, request } from 'node:http'
import { demoPassword, startServer } from '../e2e/support/server'

/**
 * Starts a server of its own, sends it a fixed series of sign-in, token and password-reset
 * requests over HTTP, and returns counts and flags for printing. The steps share that one server
 * and run in order, so each meets the state left by those before it. Nothing is asserted: an
 * unexpected outcome shows in the printed figures, while a request that fails outright throws, and
 * the server is stopped either way.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex')
/**
 * Not one of the accounts used for the replay or the burst, so changing its password disturbs
 * neither.
 */
const owner = '13800000004'

interface Answer {
  success: boolean
  info: unknown
  token?: string
}

/**
 * The HTTP status is not looked at: a refusal arrives as success false. A body that is not JSON
 * throws.
 */
async function post(
  base: string,
  path: string,
  query: Record<string, string>,
  token?: string,
): Promise<Answer> {
  const response = await fetch(`${base}${path}?${new URLSearchParams(query)}`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return (await response.json()) as Answer
}

/** A reverse proxy on this machine, as nginx with the usual X-Forwarded-For line. */
function httpProxy(target: string): Promise<{ url: string; close(): void }> {
  const upstream = new URL(target)
  // Passes method, path, headers and body through as streams and sets only the forwarded address.
  // The server thus sees a connection from this machine whose header names another client.
  const server = createServer((req, res) => {
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': '203.0.113.50' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    req.pipe(forward)
  })
  // Port 0 lets the system pick a free port, so the URL is known only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() })
    }),
  )
}

export async function probes() {
  // Short grace, every answer rotating: the replay probe need not wait a minute.
  const server = await startServer({ TOKEN_GRACE_SECONDS: '1', TOKEN_ROTATE_SECONDS: '0' })
  const base = server.url
  try {
    // First, while this address may still sign in: the owner signs in and goes on, and a thief
    // replays the first token, inside the grace period and after it.
    const any = '/app/api/article/getQiniuPublicTokenByApp.do'
    const stolen = (await post(base, '/app/login.do', { userName: '13800000005', md5Pwd: md5(demoPassword) }))
      .token!
    // The token that came with this answer is the one the owner uses from here on, while the first
    // one plays the stolen copy.
    const current = (await post(base, any, {}, stolen)).token!
    const replayInGrace = await post(base, any, {}, stolen)
    // Longer than the one-second grace set above, so the next use of the first token falls outside
    // it.
    await new Promise((r) => setTimeout(r, 1200))
    const ownerAfter = await post(base, any, {}, current)
    const lateReplay = await post(base, any, {}, stolen)
    // Uses the owner's newest token after the late replay, which shows whether that replay ended
    // the whole sign-in.
    const ownerAfterLate = ownerAfter.token ? await post(base, any, {}, ownerAfter.token) : ownerAfter

    // Sent at once, with the right password only in the last of the 1,000.
    const burst = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        post(base, '/app/login.do', {
          userName: '13800000003',
          md5Pwd: md5(i === 999 ? demoPassword : `guess-${i}`),
        }),
      ),
    )
    // A success or the wrong-password message counts as a password checked; other answers do not.
    const checked = burst.filter((a) => a.success || a.info === '用户名或密码错误').length

    await post(base, '/app/getCode.do', { mobile: owner })
    const outbox = (await (await fetch(`${server.devUrl}/dev/outbox`)).json()) as { info: { code: string }[] }
    const checker = await post(base, '/app/checkCode.do', { mobile: owner, code: outbox.info[0]!.code })
    // Sent after the code was checked and before the reset that carries the checker's token, so
    // these requests meet a reset that is still open.
    const polls = await Promise.all(
      Array.from({ length: 1000 }, () =>
        post(base, '/app/forgetPwd.do', { mobile: owner, userPwd: 'taken-over' }),
      ),
    )
    const stolenResets = polls.filter((a) => a.success).length
    const ownReset = await post(
      base,
      '/app/forgetPwd.do',
      { mobile: owner, userPwd: 'owner-new-1' },
      checker.token,
    )

    const proxy = await httpProxy(base)
    const viaProxy = await fetch(`${proxy.url}/dev/outbox`)
    // A refused request counts as 0 codes, and its body is not read.
    const proxyCodes = viaProxy.ok ? ((await viaProxy.json()) as { info: unknown[] }).info.length : 0
    proxy.close()

    // A replay that gets back the token the owner already holds does not count as a new one.
    return {
      checked,
      stolenResets,
      ownReset: ownReset.success,
      proxyCodes,
      replayInGraceGotNewToken: replayInGrace.success && replayInGrace.token !== current,
      ownerTokensValid: ownerAfter.success ? 1 : 0,
      lateReplayAccepted: lateReplay.success,
      signInEndedByLateReplay: !ownerAfterLate.success,
    }
  } finally {
    await server.stop()
  }
}

export function printProbes(r: Awaited<ReturnType<typeof probes>>) {
  console.log('Probes against a running server:')
  console.log(`  passwords checked in a 1,000-try burst on one account: ${r.checked}`)
  console.log(
    `  resets without the checker's token, of 1,000: ${r.stolenResets} (the checker's: ${r.ownReset ? 'done' : 'refused'})`,
  )
  console.log(`  outbox codes answered through a reverse proxy: ${r.proxyCodes}`)
  console.log(`  a replay inside the grace period minted a new token: ${r.replayInGraceGotNewToken}`)
  console.log(`  owner's tokens left valid after that replay: ${r.ownerTokensValid}`)
  console.log(
    `  a replay after the grace period accepted: ${r.lateReplayAccepted}; it ended the sign-in: ${r.signInEndedByLateReplay}`,
  )
}

// Runs the probes only when started directly, so importing the functions starts no server.
if (import.meta.url === `file://${process.argv[1]}`) printProbes(await probes())
