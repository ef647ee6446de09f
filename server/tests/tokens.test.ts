import { describe, expect, it } from 'vitest'
import { addWhoami, demo, seconds, minutes, testApp, whoami } from './helper.js'

async function signedInApp(config = {}) {
  const ctx = await testApp({
    demoPeople: true,
    extend: addWhoami,
    config: { tokenGraceSeconds: 60, tokenIdleMinutes: 30, ...config },
  })
  const login = await ctx.login(demo.teacher)
  return { ...ctx, first: login.token as string, userId: (login.info as { id: number }).id }
}

describe('when a request carries a token', () => {
  it('answers with a fresh token each time, and the fresh one works', async () => {
    const { post, first, userId } = await signedInApp()
    const a = await post(whoami, {}, first)
    const b = await post(whoami, {}, a.token)
    expect(a).toMatchObject({ success: true, info: userId })
    expect(b).toMatchObject({ success: true, info: userId })
    expect(new Set([first, a.token, b.token]).size).toBe(3)
  })

  it('keeps a replaced token valid during the grace period, for requests already in flight', async () => {
    const { post, first, clock } = await signedInApp()
    const answers = await Promise.all([
      post(whoami, {}, first),
      post(whoami, {}, first),
      post(whoami, {}, first),
    ])
    expect(answers.map((a) => a.success)).toEqual([true, true, true])
    clock.advance(seconds(59))
    expect((await post(whoami, {}, first)).success).toBe(true)
  })

  it('refuses a replaced token once the grace period is over, while the newest still works', async () => {
    const { post, first, clock } = await signedInApp()
    const renewed = await post(whoami, {}, first)
    clock.advance(seconds(61))
    const stale = await post(whoami, {}, first)
    expect(stale).toEqual({ success: false, info: '请重新登录' })
    expect((await post(whoami, {}, renewed.token)).success).toBe(true)
  })

  it('ends the sign-in after the idle time without a request', async () => {
    const { post, first, clock } = await signedInApp({ tokenIdleMinutes: 30 })
    clock.advance(minutes(29))
    const active = await post(whoami, {}, first)
    expect(active.success).toBe(true)
    clock.advance(minutes(31))
    expect(await post(whoami, {}, active.token)).toEqual({ success: false, info: '请重新登录' })
  })

  it('renews the token on a refusal by parameter check too, so the client stays signed in', async () => {
    const { post, first } = await signedInApp()
    const answer = await post(whoami, { n: 'not-a-number' }, first)
    expect(answer.success).toBe(false)
    expect(answer.token).toEqual(expect.any(String))
  })

  it('stores only hashes and keeps the table bounded', async () => {
    const { post, first, clock, db } = await signedInApp()
    let token = first
    for (let i = 0; i < 10; i++) {
      clock.advance(seconds(61))
      token = (await post(whoami, {}, token)).token as string
    }
    const rows = await db.selectFrom('tokens').select(['token_hash']).execute()
    expect(rows.length).toBeLessThanOrEqual(2)
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
  })
})

describe('when a protected request has no valid token', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an empty bearer', ''],
  ])('refuses with %s and gives no token', async (_label, token) => {
    const { post } = await signedInApp()
    expect(await post(whoami, {}, token)).toEqual({ success: false, info: '请重新登录' })
  })

  it('refuses before checking parameters, so nothing about the route leaks', async () => {
    const { post } = await signedInApp()
    expect(await post(whoami, { n: 'bad' })).toEqual({ success: false, info: '请重新登录' })
  })
})
