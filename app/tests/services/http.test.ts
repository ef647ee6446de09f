/*
 * Checks the data service from the query text it builds to the answer or failure its caller gets.
 * Each request runs against a fake server, store and navigator, so a test can see what was sent,
 * what was stored and where the user was taken. A good answer first passes a hook that stores a
 * fresh token, or redirects when there is none, and only then reaches the caller. Failures skip
 * that hook and reject with a kind. The token in the store links one request to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@noravi/contract'
import { buildQuery, createDataService, RequestFailure, type PageArgu } from '../../src/services/http'
import { deferred, fakeNav, fakeServer, fakeStore, reply, type FakeServer } from '../support/fakes'

/**
 * Carries no token unless one is given, so on an ordinary path this answer triggers the redirect.
 */
const ok = (extra: Partial<Envelope> = {}): Envelope => ({ success: true, info: 'ok', ...extra })
const post = (requestUrl: string, more: Partial<PageArgu> = {}): PageArgu => ({
  requestUrl,
  methodType: 'post',
  ...more,
})

/**
 * By default the intro has been seen and an old token is stored, so a redirect goes to login and
 * an unwanted token change shows up.
 */
function setup(stored: Parameters<typeof fakeStore>[0] = { isFirst: 'false', Authorization: 'Bearer old' }) {
  const server = fakeServer()
  const store = fakeStore(stored)
  const nav = fakeNav()
  // Collects the number of requests in flight each time it changes.
  const activity: number[] = []
  const http = createDataService({
    baseUrl: 'http://api.test',
    store,
    nav,
    fetch: server.fetch,
    onActivity: (n) => activity.push(n),
  })
  return { server, store, nav, http, activity }
}

/** The failure a request ends in, or undefined when it answered. */
async function failureOf(promise: Promise<unknown>): Promise<RequestFailure | undefined> {
  try {
    await promise
    return undefined
  } catch (err) {
    // Another kind of error fails the test here, so the cast below holds.
    expect(err).toBeInstanceOf(RequestFailure)
    return err as RequestFailure
  }
}

describe('buildQuery', () => {
  // Only null and undefined are left out; 0 and the empty text are real values and are sent.
  it.each([
    [
      'a list repeats its name per element, in order',
      { classIdSch: [3, 1, 2] },
      'classIdSch=3&classIdSch=1&classIdSch=2',
    ],
    ['null and absent values are not sent', { a: null, b: undefined, c: 0, d: '' }, 'c=0&d='],
    [
      'a record travels as its JSON text',
      { filter: { id: 7, name: 'x' } },
      'filter=%7B%22id%22%3A7%2C%22name%22%3A%22x%22%7D',
    ],
    ['numbers and booleans as their text', { page: 2, all: false }, 'page=2&all=false'],
    [
      'Chinese text and "&=" are percent-encoded',
      { content: '你好&a=b' },
      'content=%E4%BD%A0%E5%A5%BD%26a%3Db',
    ],
    ['an empty list sends nothing', { ids: [] }, ''],
  ])('%s', (_label, params, expected) => {
    expect(buildQuery(params)).toBe(expected)
  })

  it('round-trips through a URL parser', () => {
    // A bare "+" would be read back as a space, so this text also proves that the plus sign is
    // percent-encoded.
    const query = new URLSearchParams(buildQuery({ ids: ['1', '2'], text: 'a+b c&d=你' }))
    expect(query.getAll('ids')).toEqual(['1', '2'])
    expect(query.get('text')).toBe('a+b c&d=你')
  })
})

describe('getData on the wire', () => {
  it('sends method, address and query, and hands the envelope to the caller', async () => {
    const { server, http } = setup()
    server.on('/app/list.do', ok({ info: [1], totalPage: 3 }))

    const answer = await http.getData({
      requestUrl: '/app/list.do',
      methodType: 'get',
      params: { classIdSch: [5, 6, 7], page: 1 },
    })

    const [received] = server.requests
    expect(received.method).toBe('GET')
    expect(received.query.getAll('classIdSch')).toEqual(['5', '6', '7'])
    expect(answer.status).toBe(200)
    expect(answer.data).toEqual({ success: true, info: [1], totalPage: 3 })
  })

  it('leaves out "?" without parameters and sends no body or content type', async () => {
    const server = fakeServer()
    const seen: string[] = []
    // Built by hand instead of with setup, because the test needs a base address with a path and
    // its own fetch.
    const http = createDataService({
      baseUrl: 'http://api.test/base',
      store: fakeStore({ isFirst: 'false' }),
      nav: fakeNav(),
      fetch: (input, init) => {
        // Keeps the address exactly as it was passed, so a trailing "?" would show.
        seen.push(String(input))
        return server.fetch(input, init)
      },
    })
    server.on('/base/app/a.do', ok({ token: 't' }))

    // The only parameter is null, so the query comes out empty although params was given.
    await http.getData(post('/app/a.do', { params: { gone: null } }))

    expect(seen).toEqual(['http://api.test/base/app/a.do'])
    expect(server.requests[0].method).toBe('POST')
    expect(server.requests[0].headers.has('content-type')).toBe(false)
    expect(server.requests[0].body).toBeUndefined()
  })

  it('sends a given body form-encoded', async () => {
    const { server, http } = setup()
    server.on('/app/a.do', ok({ token: 't' }))

    await http.getData(post('/app/a.do', { data: { text: '你好' } }))

    expect(server.requests[0].headers.get('content-type')).toBe(
      'application/x-www-form-urlencoded;charset=utf-8',
    )
    // The body uses the same percent-encoding as the query.
    expect(server.requests[0].body).toBe('text=%E4%BD%A0%E5%A5%BD')
  })

  it.each([
    ['the stored text exactly', 'Bearer abc.def', 'Bearer abc.def'],
    ['none when the stored text is empty', '', null],
    ['none when nothing is stored', undefined, null],
  ])('Authorization header: %s', async (_label, stored, expected) => {
    // Spreading false adds nothing, so the undefined case has no Authorization key at all, unlike
    // the empty text.
    const { server, http } = setup({
      isFirst: 'false',
      ...(stored !== undefined && { Authorization: stored }),
    })
    server.on('/app/a.do', ok({ token: 't' }))

    await http.getData(post('/app/a.do'))

    // A header that was not sent reads as null; an empty header would read as an empty text and
    // fail.
    expect(server.requests[0].headers.get('authorization')).toBe(expected)
  })
})

describe('answer hook', () => {
  it('stores the fresh token and the next request carries exactly it', async () => {
    const { server, store, http } = setup()
    server.on('/app/a.do', ok({ token: 'new-1' }))

    await http.getData(post('/app/a.do'))
    // Sent after the first answer was awaited, so it must already carry the new token.
    await http.getData(post('/app/a.do'))

    expect(store.get('Authorization')).toBe('Bearer new-1')
    expect(server.requests[1].headers.get('authorization')).toBe('Bearer new-1')
  })

  it('has stored the token before the caller sees the answer', async () => {
    const { server, store, http } = setup()
    server.on('/app/a.do', ok({ token: 'seen' }))

    // The store is read in the first callback after the answer; a token stored any later would be
    // missed.
    const storedWhenAnswered = await http.getData(post('/app/a.do')).then(() => store.get('Authorization'))

    expect(storedWhenAnswered).toBe('Bearer seen')
  })

  describe('when an answer comes without a token', () => {
    // The columns are address, isFirst, expected visits, token and success. The intro check comes
    // before the exempted addresses: login.do without a token goes nowhere when isFirst is
    // "false", but to the intro when it is empty.
    it.each([
      ['an ordinary request, intro seen', '/app/api/home/list.do', 'false', ['login']],
      ['an empty token counts as none', '/app/api/home/list.do', 'false', ['login'], ''],
      ['a refused request still redirects', '/app/api/home/list.do', 'false', ['login'], undefined, false],
      ['a refused login', '/app/login.do', 'false', [], undefined, false],
      ['getCode.do', '/app/getCode.do', 'false', []],
      ['checkCode.do', '/app/checkCode.do', 'false', []],
      ['forgetPwd.do', '/app/forgetPwd.do', 'false', []],
      ['a screen layout', '/templates/tab-home.html', 'false', []],
      ['a video player resource', '/app/vgPlayer.do', 'false', []],
      ['"vg" only counts at the start', '/app/listvg.do', 'false', ['login']],
      ['intro not seen: login.do', '/app/login.do', '', ['intro']],
      ['intro not seen: getCode.do', '/app/getCode.do', '', ['intro']],
      ['intro not seen: checkCode.do', '/app/checkCode.do', '', ['intro']],
      ['intro not seen: forgetPwd.do', '/app/forgetPwd.do', '', ['intro']],
      ['intro not seen: an ordinary request', '/app/api/home/list.do', '', ['intro']],
      ['isFirst absent', '/app/api/home/list.do', undefined, ['intro']],
    ])('%s', async (_label, requestUrl, isFirst, expected, token?: string, success = true) => {
      // Only the text "false" means the intro was seen; an empty and an absent value both lead to
      // it.
      const { server, store, nav, http } = setup({
        Authorization: 'Bearer old',
        userMsg: '{"id":1,"userPwd":"signed-in"}',
        ...(isFirst !== undefined && { isFirst }),
      })
      const envelope: Envelope = { success, info: 'message', ...(token !== undefined && { token }) }
      server.on(requestUrl, envelope)

      const answer = await http.getData(post(requestUrl, { params: { page: 1 } }))

      // Comparing the whole list also catches a second redirect.
      expect(nav.visits.map((v) => v.name)).toEqual(expected)
      expect(answer.data).toEqual(envelope)
      // The redirect leaves the store alone, the signed-in marker included.
      expect(store.writes).toEqual([])
    })
  })

  it('hands the answer to the caller without waiting for the navigation', async () => {
    const server = fakeServer().on('/app/a.do', ok())
    // This promise is never settled, so a service that waited for the navigation would leave the
    // test hanging.
    const navigation = deferred()
    const nav = { ...fakeNav(), go: () => navigation.promise }
    const service = createDataService({
      baseUrl: '',
      store: fakeStore({ isFirst: 'false' }),
      nav,
      fetch: server.fetch,
    })

    await expect(service.getData(post('/app/a.do'))).resolves.toMatchObject({ status: 200 })
  })
})

describe('failure path', () => {
  let server: FakeServer
  let ctx: ReturnType<typeof setup>

  beforeEach(() => {
    ctx = setup({ isFirst: 'false', Authorization: 'Bearer old' })
    server = ctx.server
  })

  // The 500 row carries a token in a well-formed envelope, which proves that the status is judged
  // before the body is used. An empty body, null and an array are all refused as envelopes, each
  // with the kind "body".
  it.each([
    ['an HTTP 500', () => reply.status(500, JSON.stringify(ok({ token: 'x' }))), 'status'],
    ['an HTTP 401 without a body', () => reply.status(401), 'status'],
    ['a network error', () => reply.networkError(), 'network'],
    ['an empty body', () => reply.raw(''), 'body'],
    ['an unreadable body', () => reply.raw('<html>oops</html>'), 'body'],
    ['JSON that is not an envelope', () => reply.raw('[1,2]'), 'body'],
    ['JSON null', () => reply.raw('null'), 'body'],
  ])('%s rejects, never redirects and keeps Authorization', async (_label, answer, kind) => {
    server.on('/app/a.do', answer)

    const failure = await failureOf(ctx.http.getData(post('/app/a.do')))

    expect(failure?.kind).toBe(kind)
    // A failed request says nothing about the sign-in, so the user stays on the screen and the old
    // token is kept.
    expect(ctx.nav.visits).toEqual([])
    expect(ctx.store.get('Authorization')).toBe('Bearer old')
  })

  describe('when the server never answers', () => {
    beforeEach(() => {
      // Fake time is limited to this group, since the other failures settle without any timer.
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    it.each([
      ['the 10000 ms default', undefined, 10000],
      ['a custom timeOut', 20000, 20000],
    ])('times out after %s', async (_label, timeOut, ms) => {
      server.on('/app/a.do', reply.never())
      let settled: RequestFailure | undefined
      // The handler is attached before the clock moves; otherwise the rejection would count as
      // unhandled when the time-out fires.
      const pending = ctx.http.getData(post('/app/a.do', { timeOut })).catch((err: RequestFailure) => {
        settled = err
      })

      // Stopping 1 ms short and then adding it fixes the limit exactly: nothing at 9999, the
      // failure at 10000.
      await vi.advanceTimersByTimeAsync(ms - 1)
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      await pending

      expect(settled?.kind).toBe('timeout')
      // A timed-out request must leave the count too, or whatever follows the activity would stay
      // busy.
      expect(ctx.activity.at(-1)).toBe(0)
    })

    it('drops an answer that arrives after the time-out', async () => {
      const late = deferred<Envelope>()
      server.on('/app/a.do', () => late.promise)
      const failure = failureOf(ctx.http.getData(post('/app/a.do')))

      await vi.advanceTimersByTimeAsync(10000)
      // The late answer has a token of its own, so storing it would show up in the last check.
      late.resolve(ok({ token: 'too-late' }))
      await vi.runAllTimersAsync()

      expect((await failure)?.kind).toBe('timeout')
      expect(ctx.store.get('Authorization')).toBe('Bearer old')
    })
  })
})

describe('several requests in flight', () => {
  it('handles answers in arrival order and the last stored token wins', async () => {
    // The two answers are held back and released in reverse order, so the order of sending and the
    // order of arrival can be told apart.
    const { server, store, http, activity } = setup()
    const first = deferred<Envelope>()
    const second = deferred<Envelope>()
    server.on('/app/first.do', () => first.promise).on('/app/second.do', () => second.promise)
    const seen: string[] = []

    const a = http.getData(post('/app/first.do')).then(() => seen.push(`first:${store.get('Authorization')}`))
    const b = http
      .getData(post('/app/second.do'))
      .then(() => seen.push(`second:${store.get('Authorization')}`))
    second.resolve(ok({ token: 'from-second' }))
    await b
    first.resolve(ok({ token: 'from-first' }))
    await a

    // Each callback reads the store at its own answer, which shows that every token was stored in
    // turn and the later arrival overwrote the earlier one.
    expect(seen).toEqual(['second:Bearer from-second', 'first:Bearer from-first'])
    expect(store.get('Authorization')).toBe('Bearer from-first')
    // Two requests start, then each one ends: 1, 2, 1, 0.
    expect(activity).toEqual([1, 2, 1, 0])
  })
})
