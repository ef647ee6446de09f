/*
 * Tests push notifications from registration to delivery, through the HTTP routes of a test app
 * and, in the last parts, directly on PushHub and JPushClient. A typical test signs a demo user in
 * with `device`, which registers and sets the tags and alias the server should accept, then opens
 * an event stream with that registration id. `devPush` sends a message, and the `delivered` count
 * in its answer is checked together with what `next()` reads from the stream. The clock of the
 * test app is advanced by hand, so expiry needs no waiting.
 */
import { request, type IncomingMessage } from 'node:http'
import type { UserRecord } from '@noravi/contract'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { PushHub } from '../src/push/hub.js'
import { JPushClient, jpushUrl } from '../src/push/jpush.js'
import { demo, testApp } from './helper.js'

type Ctx = Awaited<ReturnType<typeof testApp>>

async function signIn(ctx: Ctx, mobile: string) {
  const answer = await ctx.login(mobile)
  return { user: answer.info as UserRecord, token: answer.token as string }
}

/** The tags the client builds from a stored user record. */
function tagsOf(user: UserRecord): string[] {
  // A user with roleProperty 2 gets a tag for each of several classes, one with roleProperty 1 for
  // a single class, and others for the school alone. With schoolId 1 and classIds [3, 4], a
  // roleProperty of 2 gives school1, scClass3 and scClass4.
  const classes =
    user.roleProperty === 2 ? (user.classIds ?? []) : user.roleProperty === 1 ? [user.classId] : []
  return [`school${user.schoolId}`, ...classes.map((id) => `scClass${id}`)]
}

async function json(ctx: Ctx, url: string, body: unknown, token?: string) {
  // The path alone picks the server: addresses under /dev/ go to `ctx.dev`, the rest to `ctx.app`.
  // Without a token the authorization header is left out altogether rather than sent empty, which
  // the "no token" case depends on.
  const response = await (url.startsWith('/dev/') ? ctx.dev : ctx.app).inject({
    method: 'POST',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body as object,
  })
  return { status: response.statusCode, body: response.json() }
}

/** A device that registered and set the tags and alias of its user. */
async function device(ctx: Ctx, mobile: string) {
  const { user, token } = await signIn(ctx, mobile)
  const { body } = await json(ctx, '/push/register', {}, token)
  const registrationId = body.registrationId as string
  const set = await json(
    ctx,
    '/push/tags',
    { registrationId, tags: tagsOf(user), alias: user.userName },
    token,
  )
  // Checked here so that a test about delivery fails at its setup, not later with a puzzling
  // count, when the server refuses the tags.
  expect(set).toEqual({ status: 200, body: { ok: true } })
  return { user, token, registrationId }
}

/** Opens an event stream on a real socket; `next()` answers the next notification's data. */
async function openStream(ctx: Ctx, registrationId: string) {
  // The first stream of a test starts the server on a free port; later streams reuse that address,
  // because a server that is already listening cannot be told to listen again.
  const address = ctx.app.server.listening
    ? serverAddress(ctx)
    : await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  // node:http rather than fetch: one socket per stream, nothing left idle to hold up the server's close.
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    request(
      `${address}/push/stream`,
      { headers: { 'x-push-registration': registrationId }, agent: false },
      resolve,
    )
      .on('error', reject)
      .end(),
  )
  // Registered with the test rather than left to `close()`, so the socket is also destroyed when
  // an assertion fails halfway.
  onTestFinished(() => {
    response.destroy()
  })
  // The alerts are Chinese text, and a chunk may end in the middle of a character; with an
  // encoding set, the stream holds back the incomplete bytes until the rest arrives.
  response.setEncoding('utf8')
  // One iterator serves all calls of `next()`. A `for await` loop inside `next()` would destroy
  // the response as soon as it returned its first event.
  const chunks = response[Symbol.asyncIterator]()
  // Text received but not yet consumed. It outlives a call, so when two events arrive in one chunk
  // the second is still there for the following `next()`.
  let buffered = ''
  return {
    response,
    close: () => response.destroy(),
    async next(): Promise<unknown> {
      for (;;) {
        let end: number
        // A blank line ends an event. For a buffer of ": connected\n\nevent: notification\ndata:
        // {}\n\n" the first round cuts off ": connected" and drops it, and the second returns the
        // parsed {}.
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const event = buffered.slice(0, end)
          buffered = buffered.slice(end + 2)
          // Comments and other kinds of event fall through and are discarded. The payload is
          // expected on a single data line, which holds for JSON made by JSON.stringify, since it
          // escapes line breaks.
          if (event.startsWith('event: notification\n'))
            return JSON.parse(event.split('\ndata: ')[1] as string)
        }
        const { value, done } = await chunks.next()
        // The tests on forced sign-out match this message to recognise a stream that the server
        // ended.
        if (done) throw new Error('stream ended')
        buffered += value as string
      }
    },
  }
}

function serverAddress(ctx: Ctx) {
  const a = ctx.app.server.address()
  // `address()` gives null before listening and a string for a pipe or Unix socket; neither has a
  // port to build the address from.
  if (!a || typeof a === 'string') throw new Error('not listening')
  return `http://127.0.0.1:${a.port}`
}

const devPush = (ctx: Ctx, message: object) => json(ctx, '/dev/push', message)

describe('registration', () => {
  it('gives a new random id, and the same one back to the same user', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { token } = await signIn(ctx, demo.parentOfOne)
    const first = await json(ctx, '/push/register', {}, token)
    expect(first.body.registrationId).toMatch(/^[0-9a-f]{32}$/)
    const again = await json(ctx, '/push/register', { registrationId: first.body.registrationId }, token)
    expect(again.body.registrationId).toBe(first.body.registrationId)
  })

  it("never hands out another user's id", async () => {
    const ctx = await testApp({ demoPeople: true })
    const theirs = await device(ctx, demo.parentOfTwo)
    const { token } = await signIn(ctx, demo.parentOfOne)
    // The caller presents an id that exists but belongs to someone else. The request still
    // succeeds, with a different id of the same format.
    const mine = await json(ctx, '/push/register', { registrationId: theirs.registrationId }, token)
    expect(mine.body.registrationId).toMatch(/^[0-9a-f]{32}$/)
    expect(mine.body.registrationId).not.toBe(theirs.registrationId)
  })

  it.each([
    ['no token', undefined],
    ['a made-up token', 'made-up'],
  ])('refuses %s with 401', async (_label, token) => {
    const ctx = await testApp({ demoPeople: true })
    expect(await json(ctx, '/push/register', {}, token)).toEqual({
      status: 401,
      body: { error: 'unauthorized' },
    })
  })

  it('does not renew the sign-in token', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { token } = await signIn(ctx, demo.parentOfOne)
    const { body } = await json(ctx, '/push/register', {}, token)
    expect(body).not.toHaveProperty('token')
    // The token from signing in must still work after registering, so a client can register
    // without storing a new one.
    expect((await ctx.post('/app/api/article/getQiniuPublicTokenByApp.do', {}, token)).success).toBe(true)
  })
})

describe('when sign-ins end by force', () => {
  const anyRoute = '/app/api/article/getQiniuPublicTokenByApp.do'

  // Goes through the whole forgotten-password path: the code is taken from the outbox, and
  // checking it yields the token that permits the new password. The token of the device's own
  // sign-in plays no part.
  async function resetPassword(ctx: Ctx, mobile: string) {
    await ctx.post('/app/getCode.do', { mobile })
    const code = ctx.outbox.latestCodeFor(mobile)!
    const { token } = await ctx.post('/app/checkCode.do', { mobile, code })
    expect((await ctx.post('/app/forgetPwd.do', { mobile, userPwd: 'new-secret' }, token)).success).toBe(true)
  }

  // Uses the token once, then shows it again 61 seconds later under another user agent, which must
  // be refused. The mobile is unused but kept in the signature, so that this and resetPassword can
  // be called alike as `revoke`.
  async function replayOldToken(ctx: Ctx, _mobile: string, token: string) {
    await ctx.post(anyRoute, {}, token)
    ctx.clock.advance(61_000)
    const copy = await ctx.app.inject({
      method: 'POST',
      url: anyRoute,
      headers: { authorization: `Bearer ${token}`, 'user-agent': 'a copy elsewhere' },
    })
    expect(copy.json()).toMatchObject({ success: false })
  }

  it.each([
    ['a password reset', resetPassword],
    ['a replayed token', replayOldToken],
  ])("%s closes the user's registrations and open streams", async (_label, revoke) => {
    const ctx = await testApp({ demoPeople: true, config: { tokenRotateSeconds: 0 } })
    const parent = await device(ctx, demo.parentOfOne)
    // A second user who is not revoked. Their open stream shows that the closing is limited to the
    // one whose sign-in ended.
    const other = await device(ctx, demo.parentOfTwo)
    const stream = await openStream(ctx, parent.registrationId)
    await openStream(ctx, other.registrationId)
    await revoke(ctx, demo.parentOfOne, parent.token)
    // Waits for the server to end the response. A connection that merely broke would reject with a
    // different error and fail the match.
    await expect(stream.next()).rejects.toThrow('stream ended')
    const message = { alias: [parent.user.userName, other.user.userName], alert: '您好' }
    // The message names both aliases and each had one stream, so 1 means that only the other
    // user's stream is left.
    expect((await devPush(ctx, message)).body).toEqual({ delivered: 1 })
    const again = await ctx.app.inject({
      method: 'GET',
      url: '/push/stream',
      headers: { 'x-push-registration': parent.registrationId },
    })
    // The registration itself is gone, hence 404; the test below gets 401 where the sign-in has
    // lapsed through time alone.
    expect(again.statusCode).toBe(404)
  })

  it('opens no stream for a registration whose user is no longer signed in', async () => {
    const ctx = await testApp({ demoPeople: true })
    const parent = await device(ctx, demo.parentOfOne)
    // Moves the clock 31 days ahead, past the life of the sign-in, without revoking anything.
    ctx.clock.advance(31 * 24 * 60 * 60_000)
    const response = await ctx.app.inject({
      method: 'GET',
      url: '/push/stream',
      headers: { 'x-push-registration': parent.registrationId },
    })
    expect(response.statusCode).toBe(401)
  })
})

describe('tags and alias', () => {
  it("accept a teacher's school and every class of the teacher", async () => {
    const ctx = await testApp({ demoPeople: true })
    const { user, registrationId } = await device(ctx, demo.teacherOfTwoClasses)
    const rows = await ctx.db
      .selectFrom('push_tags')
      .select('tag')
      .where('registration_id', '=', registrationId)
      .execute()
    expect(rows.map((r) => r.tag).sort()).toEqual(tagsOf(user).sort())
    // One school and two classes. Without this the comparison above would also pass for a teacher
    // whose record listed fewer classes.
    expect(tagsOf(user)).toHaveLength(3)
  })

  // Each case builds its request from the caller's own record and a teacher's. Well-formed values
  // that belong to someone else expect 403, malformed tags 400. The long tag has only 15
  // characters, but 园 takes 3 bytes in UTF-8, so 13 × 3 + 2 makes 41 bytes: the limit counts
  // bytes.
  it.each<[string, (own: UserRecord, other: UserRecord) => { tags: string[]; alias: string }, number]>([
    [
      'a class the user has no child in',
      (own, other) => ({ tags: [`scClass${other.classId}`], alias: own.userName }),
      403,
    ],
    ['another school', (own) => ({ tags: [`school${(own.schoolId ?? 0) + 1}`], alias: own.userName }), 403],
    ["another user's alias", (own, other) => ({ tags: tagsOf(own), alias: other.userName }), 403],
    ['a tag of 41 bytes', (own) => ({ tags: [`${'园'.repeat(13)}xx`], alias: own.userName }), 400],
    ['a tag with a space', (own) => ({ tags: ['school 1'], alias: own.userName }), 400],
  ])('refuse %s and keep the earlier ones', async (_label, build, status) => {
    const ctx = await testApp({ demoPeople: true })
    // `device` has already stored valid tags and an alias, which gives the refused request
    // something it could wrongly overwrite.
    const { user, token, registrationId } = await device(ctx, demo.parentOfOne)
    const { user: teacher } = await signIn(ctx, demo.teacher)
    const answer = await json(ctx, '/push/tags', { registrationId, ...build(user, teacher) }, token)
    expect(answer.status).toBe(status)
    expect(answer.body).toHaveProperty('error')
    const rows = await ctx.db
      .selectFrom('push_tags')
      .select('tag')
      .where('registration_id', '=', registrationId)
      .execute()
    const alias = await ctx.db
      .selectFrom('push_registrations')
      .select('alias')
      .where('registration_id', '=', registrationId)
      .executeTakeFirstOrThrow()
    // Tags and alias live in two tables, and both are compared, so a refusal that had changed just
    // one of them would show.
    expect({ tags: rows.map((r) => r.tag).sort(), alias: alias.alias }).toEqual({
      tags: tagsOf(user).sort(),
      alias: user.userName,
    })
  })

  it("refuse another user's registration with 404", async () => {
    const ctx = await testApp({ demoPeople: true })
    const theirs = await device(ctx, demo.parentOfTwo)
    const { user, token } = await signIn(ctx, demo.parentOfOne)
    // The tags and alias are the caller's own, which leaves the owner of the registration as the
    // reason for refusal. The answer is the same as for an id that does not exist.
    const answer = await json(
      ctx,
      '/push/tags',
      { registrationId: theirs.registrationId, tags: tagsOf(user), alias: user.userName },
      token,
    )
    expect(answer).toEqual({ status: 404, body: { error: 'unknown registration' } })
  })
})

describe('delivery', () => {
  it('reaches the streams of matching tags only', async () => {
    const ctx = await testApp({ demoPeople: true })
    const parent = await device(ctx, demo.parentOfOne)
    const teacher = await device(ctx, demo.teacher)
    const parentStream = await openStream(ctx, parent.registrationId)
    const teacherStream = await openStream(ctx, teacher.registrationId)
    expect(parentStream.response.headers['content-type']).toMatch(/^text\/event-stream/)

    const toParent = { tags: [`scClass${parent.user.classId}`], alert: '新通知', extras: { id: 7 } }
    const toTeacher = { tags: [`scClass${teacher.user.classId}`], alert: '您的孩子签到啦,点击查看详情' }
    // `delivered` counts the streams written to, so 1 already excludes the other user's open
    // stream.
    expect(await devPush(ctx, toParent)).toEqual({ status: 200, body: { delivered: 1 } })
    expect(await devPush(ctx, toTeacher)).toEqual({ status: 200, body: { delivered: 1 } })

    expect(await parentStream.next()).toEqual({ alert: '新通知', extras: { id: 7 } })
    // The teacher's first event is the second message: the first one never reached this stream.
    expect(await teacherStream.next()).toEqual({ alert: '您的孩子签到啦,点击查看详情', extras: {} })
  })

  it('reaches every stream of a registration by alias, and stops at a closed one', async () => {
    const ctx = await testApp({ demoPeople: true })
    const parent = await device(ctx, demo.parentOfOne)
    // Two streams under one registration id, as with two open tabs; each counts as a delivery of
    // its own.
    const [a, b] = [
      await openStream(ctx, parent.registrationId),
      await openStream(ctx, parent.registrationId),
    ]
    const message = { alias: [parent.user.userName], alert: '您好' }
    expect((await devPush(ctx, message)).body).toEqual({ delivered: 2 })
    expect([await a.next(), await b.next()]).toEqual([
      { alert: '您好', extras: {} },
      { alert: '您好', extras: {} },
    ])
    a.close()
    // The server learns of the closed socket some time after `close()`, so the push is repeated
    // until the count drops from 2 to 1. The extra messages go to `b`, which is not read again.
    await vi.waitFor(async () => expect((await devPush(ctx, message)).body).toEqual({ delivered: 1 }))
  })

  it.each([
    ['an unknown registration id', { 'x-push-registration': 'f'.repeat(32) }],
    ['no registration id', {}],
  ])('refuses a stream for %s with 404', async (_label, headers) => {
    const ctx = await testApp({ demoPeople: true })
    const response = await ctx.app.inject({ method: 'GET', url: '/push/stream', headers })
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: 404,
      body: { error: 'unknown registration' },
    })
  })

  it('offers the demo push only to this machine', async () => {
    const ctx = await testApp({ demoPeople: true })
    // `remoteAddress` makes the injected request appear to come from another machine; the answer
    // is 404, as if the route did not exist.
    const response = await ctx.dev.inject({
      method: 'POST',
      url: '/dev/push',
      remoteAddress: '192.0.2.7',
      payload: { tags: ['school1'], alert: 'x' },
    })
    expect(response.statusCode).toBe(404)
  })

  it('still delivers to browsers when the remote service fails', async () => {
    const ctx = await testApp({ demoPeople: true })
    const parent = await device(ctx, demo.parentOfOne)
    const warn = vi.fn()
    // A hub built by hand on the app's database: it finds the registration stored by `device`, but
    // knows only the streams attached to it here. Its remote service rejects each push.
    const hub = new PushHub(ctx.db, ctx.clock, { push: () => Promise.reject(new Error('down')) }, { warn })
    const written: string[] = []
    hub.attach(parent.registrationId, { write: (chunk) => written.push(chunk), end: () => {} })
    // The count covers the attached stream only; the remote failure must neither reject `send` nor
    // lower the number.
    expect(await hub.send({ alias: [parent.user.userName], alert: 'hi' })).toBe(1)
    // The exact text on the wire, with the blank line that `next()` in openStream relies on to
    // find the end of an event. Missing extras become an empty object.
    expect(written).toEqual([`event: notification\ndata: {"alert":"hi","extras":{}}\n\n`])
    expect(warn).toHaveBeenCalledOnce()
  })
})

describe('the JPush adapter', () => {
  it('sends tags and aliases as separate pushes of at most 20 tags, with Basic auth', async () => {
    const sent: { url: string; authorization: string; body: { audience: unknown; notification: unknown } }[] =
      []
    // Replaces the network: it records each call and answers as an accepted push would, so the
    // requests can be inspected afterwards.
    const fakeFetch = (async (url: string, init: RequestInit) => {
      sent.push({
        url,
        authorization: (init.headers as Record<string, string>).authorization as string,
        body: JSON.parse(init.body as string),
      })
      return new Response('{"sendno":"0","msg_id":"1"}')
    }) as unknown as typeof fetch
    // One tag more than fits in a push: 21 tags split into 20 and 1, and with the aliases apart
    // that makes three requests.
    const tags = Array.from({ length: 21 }, (_, i) => `scClass${i}`)
    await new JPushClient('app-key', 'master', fakeFetch).push({
      tags,
      alias: ['13800000004'],
      alert: '新通知',
    })

    expect(sent.map((s) => s.url)).toEqual([jpushUrl, jpushUrl, jpushUrl])
    // Collecting the headers in a set leaves a single entry only if all three requests carried the
    // same credentials.
    expect(new Set(sent.map((s) => s.authorization))).toEqual(
      new Set([`Basic ${Buffer.from('app-key:master').toString('base64')}`]),
    )
    expect(sent.map((s) => s.body.audience)).toEqual([
      { tag: tags.slice(0, 20) },
      { tag: tags.slice(20) },
      { alias: ['13800000004'] },
    ])
    expect(sent[0]?.body.notification).toMatchObject({ alert: '新通知', android: { alert: '新通知' } })
  })

  it('reports a refusal of the service', async () => {
    // fetch does not reject on an HTTP error status, so the client has to check it and put it in
    // its error.
    const fakeFetch = (async () => new Response('{}', { status: 401 })) as unknown as typeof fetch
    await expect(
      new JPushClient('k', 's', fakeFetch).push({ tags: ['school1'], alert: 'x' }),
    ).rejects.toThrow(/401/)
  })
})
