import { describe, expect, it } from 'vitest'
import { addWhoami, demo, seconds, minutes, testApp, whoami } from './helper.js'

const failing = '/app/api/test/failing.do'

async function signedInApp(config = {}) {
  const ctx = await testApp({
    demoPeople: true,
    extend: (app) => {
      addWhoami(app)
      app.post(failing, async () => {
        throw new Error('broken on purpose')
      })
    },
    config: { tokenGraceSeconds: 60, tokenIdleMinutes: 30, tokenRotateSeconds: 0, ...config },
  })
  const login = await ctx.login(demo.teacher)
  const countTokens = async () => (await ctx.db.selectFrom('tokens').select('id').execute()).length
  return { ...ctx, first: login.token as string, userId: (login.info as { id: number }).id, countTokens }
}

const signInAgain = { success: false, info: '请重新登录' }

describe('when a request carries a token', () => {
  it.each([
    { rotateSeconds: 0, sameWithin: false },
    { rotateSeconds: 60, sameWithin: true },
  ])(
    'with TOKEN_ROTATE_SECONDS=$rotateSeconds, replaces it at most that often',
    async ({ rotateSeconds, sameWithin }) => {
      const { post, first, clock, userId, countTokens } = await signedInApp({
        tokenRotateSeconds: rotateSeconds,
      })
      const a = await post(whoami, {}, first)
      clock.advance(seconds(30))
      const b = await post(whoami, {}, a.token)
      expect([a, b]).toMatchObject([
        { success: true, info: userId },
        { success: true, info: userId },
      ])
      expect(new Set([first, a.token, b.token]).size).toBe(sameWithin ? 1 : 3)
      // Bookkeeping: one row per replacement, nothing written when none is due.
      expect(await countTokens()).toBe(sameWithin ? 1 : 3)
      clock.advance(seconds(31))
      const c = await post(whoami, {}, b.token)
      expect(c.token).not.toBe(b.token)
      expect((await post(whoami, {}, c.token)).success).toBe(true)
    },
  )

  it('answers requests with a replaced token, inside the grace period, with its successor', async () => {
    const { post, first, clock, countTokens } = await signedInApp()
    const renewed = (await post(whoami, {}, first)).token
    clock.advance(seconds(59))
    const late = await Promise.all([
      post(whoami, {}, first),
      post(whoami, {}, first),
      post(whoami, {}, first),
    ])
    expect(late.map((a) => [a.success, a.token])).toEqual([
      [true, renewed],
      [true, renewed],
      [true, renewed],
    ])
    expect(await countTokens()).toBe(2)
  })

  it('replaces a token once when concurrent requests all find it due, and gives them all the successor', async () => {
    const { post, first, countTokens } = await signedInApp()
    const answers = await Promise.all([
      post(whoami, {}, first),
      post(whoami, {}, first),
      post(whoami, {}, first),
    ])
    expect(answers.every((a) => a.success)).toBe(true)
    expect(new Set(answers.map((a) => a.token)).size).toBe(1)
    expect(answers[0].token).not.toBe(first)
    expect(await countTokens()).toBe(2)
  })

  it('ends the whole sign-in when a replaced token comes back from elsewhere after the grace period', async () => {
    const { post, app, first, clock, login } = await signedInApp()
    const other = (await login(demo.teacher)).token
    const owner = (await post(whoami, {}, (await post(whoami, {}, first)).token)).token
    clock.advance(seconds(61))
    const copy = await app.inject({
      method: 'POST',
      url: whoami,
      headers: { authorization: `Bearer ${first}`, 'user-agent': 'another browser' },
    })
    expect(copy.json()).toEqual(signInAgain)
    // The owner's current token dies with it: the copy and the original cannot both go on.
    expect(await post(whoami, {}, owner)).toEqual(signInAgain)
    expect((await post(whoami, {}, other)).success).toBe(true)
  })

  it("takes a replaced token from the holder's own browser, late, as a slow request and answers the newest token", async () => {
    const { post, first, clock } = await signedInApp()
    const second = (await post(whoami, {}, first)).token
    const newest = (await post(whoami, {}, second)).token
    clock.advance(seconds(90))
    expect(await post(whoami, {}, first)).toMatchObject({ success: true, token: newest })
    expect((await post(whoami, {}, newest)).success).toBe(true)
    // Beyond any queue's patience it is a copy after all.
    clock.advance(minutes(11))
    expect(await post(whoami, {}, first)).toEqual(signInAgain)
  })

  it('ends the sign-in after the idle time without a request', async () => {
    const { post, first, clock } = await signedInApp({ tokenIdleMinutes: 30 })
    clock.advance(minutes(29))
    const active = await post(whoami, {}, first)
    expect(active.success).toBe(true)
    clock.advance(minutes(31))
    expect(await post(whoami, {}, active.token)).toEqual(signInAgain)
  })

  it('renews the token on a refusal by parameter check too, so the client stays signed in', async () => {
    const { post, first } = await signedInApp()
    const answer = await post(whoami, { n: 'not-a-number' }, first)
    expect(answer.success).toBe(false)
    expect(answer.token).toEqual(expect.any(String))
  })

  it('never replaces the token in a failed answer, which the client does not read', async () => {
    const { app, post, first, clock } = await signedInApp()
    const failed = await app.inject({
      method: 'POST',
      url: failing,
      headers: { authorization: `Bearer ${first}` },
    })
    expect(failed.statusCode).toBe(500)
    expect(failed.json()).not.toHaveProperty('token')
    clock.advance(seconds(61))
    expect((await post(whoami, {}, first)).success).toBe(true)
  })

  it('stores only hashes, and the sweep removes replaced and idle tokens', async () => {
    const { app, post, first, clock, db } = await signedInApp()
    let token = first
    for (let i = 0; i < 10; i++) {
      clock.advance(seconds(61))
      token = (await post(whoami, {}, token)).token as string
    }
    clock.advance(minutes(20))
    const current = (await post(whoami, {}, token)).token as string
    clock.advance(minutes(11))
    await app.tokens.sweep()
    const hashes = (await db.selectFrom('tokens').select('token_hash').execute()).map((r) => r.token_hash)
    expect(hashes).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)])
    expect(hashes).not.toContain(current)
    expect((await post(whoami, {}, current)).success).toBe(true)
  })
})

describe('when a protected request has no valid token', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an empty bearer', ''],
  ])('refuses with %s and gives no token', async (_label, token) => {
    const { post } = await signedInApp()
    expect(await post(whoami, {}, token)).toEqual(signInAgain)
  })

  it('refuses before checking parameters, so nothing about the route leaks', async () => {
    const { post } = await signedInApp()
    expect(await post(whoami, { n: 'bad' })).toEqual(signInAgain)
  })
})
