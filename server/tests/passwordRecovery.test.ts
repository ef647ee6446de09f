/*
 * Walks through password recovery on the phone API: getCode sends a code, checkCode exchanges it
 * for a reset token, and forgetPwd takes that token as its bearer. The steps only work in this
 * order, and the cases try to skip, repeat, mix up or outlast them. Codes are read from the test
 * outbox, and limits in time are crossed by moving the app's clock instead of waiting. Bursts sent
 * with Promise.all check that the limits also hold when requests overlap.
 */
import { describe, expect, it } from 'vitest'
import { addWhoami, demo, minutes, seconds, testApp, whoami, type TestContext } from './helper.js'

/**
 * Cases share this number but not their state, since each one starts its own app.
 */
const mobile = demo.parentOfOne

/**
 * Returns the answer along with the latest code in the outbox for the number. The code is null
 * when nothing was sent, which is why callers that expect one write code!.
 */
async function requestCode(ctx: TestContext, number: string = mobile) {
  const answer = await ctx.post('/app/getCode.do', { mobile: number })
  return { answer, code: ctx.outbox.latestCodeFor(number) }
}

/**
 * Adding one always gives a different code. The remainder keeps it at six digits, so 999999
 * becomes 000000, and the padding restores leading zeros, so 000041 becomes 000042.
 */
const wrongCodeFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('when a code is requested', () => {
  it('sends a six-digit code to a registered number, stored only as a hash', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { answer, code } = await requestCode(ctx)
    expect(answer).toEqual({ success: true, info: '验证码已发送' })
    expect(code).toMatch(/^\d{6}$/)
    const rows = await ctx.db.selectFrom('sms_codes').select('code_hash').execute()
    // Finding the code inside the stored value would mean it could be read straight from the
    // table.
    expect(rows[0].code_hash).not.toContain(code)
  })

  it('refuses a number that belongs to no user, and sends nothing', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { answer, code } = await requestCode(ctx, '13912345678')
    expect(answer).toEqual({ success: false, info: '该手机号未注册' })
    expect(code).toBeNull()
  })

  it('sends at most one code per minute to a number', async () => {
    const ctx = await testApp({ demoPeople: true })
    await requestCode(ctx)
    ctx.clock.advance(seconds(59))
    // One second is left, but the message names the full 60 seconds, as its text does not count
    // down.
    expect((await requestCode(ctx)).answer).toEqual({ success: false, info: '请60秒后再获取验证码' })
    ctx.clock.advance(seconds(1))
    // Exactly 60 seconds after the first code the next one is allowed. The refused request at 59
    // seconds did not start the minute again.
    expect((await requestCode(ctx)).answer.success).toBe(true)
  })

  it('stops after ten codes a day for a number, and starts again the next day', async () => {
    const ctx = await testApp({ demoPeople: true })
    for (let i = 0; i < 10; i++) {
      expect((await requestCode(ctx)).answer.success).toBe(true)
      // Stepping 61 seconds keeps clear of the limit per minute, so the eleventh request can only
      // be stopped by the limit per day.
      ctx.clock.advance(seconds(61))
    }
    expect((await requestCode(ctx)).answer.info).toBe('今日获取验证码次数已达上限，请明天再试')
    // A full 24 hours reaches the next day whatever time the clock started at.
    ctx.clock.advance(minutes(24 * 60))
    expect((await requestCode(ctx)).answer.success).toBe(true)
  })
})

describe('when requests come all at once', () => {
  it('sends one code for a burst of requests for one number', async () => {
    const ctx = await testApp({ demoPeople: true })
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => ctx.post('/app/getCode.do', { mobile })),
    )
    expect(answers.filter((a) => a.success).length).toBe(1)
    // The outbox is checked as well as the answers, since a message could go out although its
    // request was refused.
    expect(ctx.outbox.list().length).toBe(1)
  })

  it('compares no more guesses than a code has tries, so a burst cannot find it', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { code } = await requestCode(ctx)
    // The guesses run from the code plus 1 to the code plus 99. For 000010 that is 000011 to
    // 000109, so the right code is never among them.
    const guesses = Array.from({ length: 99 }, (_, i) => wrongCodeFor(String((Number(code) + i) % 1_000_000)))
    // The right code is sent last, and Promise.all keeps the order of the requests, so the last
    // answer is the one for the right code.
    const answers = await Promise.all(
      [...guesses, code!].map((guess) => ctx.post('/app/checkCode.do', { mobile, code: guess })),
    )
    expect(answers.some((a) => a.success)).toBe(false)
    // By then the wrong guesses have used up the tries, so even the right code is answered as
    // dead.
    expect(answers.at(-1)).toEqual({ success: false, info: '验证码已失效，请重新获取' })
  })
})

describe('when a code is checked', () => {
  it('accepts the right code', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { code } = await requestCode(ctx)
    // The token is the proof that forgetPwd asks for later. The phone has to keep it, because the
    // code alone does not reset anything.
    expect(await ctx.post('/app/checkCode.do', { mobile, code: code! })).toEqual({
      success: true,
      info: '验证成功',
      token: expect.stringMatching(/^[\w-]{43}$/),
    })
  })

  it('kills the code after five wrong tries, even for the right code afterwards', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { code } = await requestCode(ctx)
    const infos = []
    for (let i = 0; i < 5; i++)
      infos.push((await ctx.post('/app/checkCode.do', { mobile, code: wrongCodeFor(code!) })).info)
    // The fifth wrong try already reports the code as dead, so a user gets four plain errors
    // before having to request another.
    expect(infos).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码已失效，请重新获取',
    ])
    expect(await ctx.post('/app/checkCode.do', { mobile, code: code! })).toEqual({
      success: false,
      info: '验证码已失效，请重新获取',
    })
  })

  it('refuses a code older than ten minutes', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { code } = await requestCode(ctx)
    // At exactly ten minutes the code has already expired; the limit itself is not included.
    ctx.clock.advance(minutes(10))
    expect(await ctx.post('/app/checkCode.do', { mobile, code: code! })).toEqual({
      success: false,
      info: '验证码已过期，请重新获取',
    })
  })

  it('accepts only the newest code of a number', async () => {
    const ctx = await testApp({ demoPeople: true })
    const first = await requestCode(ctx)
    // Without this wait the second request would be refused by the limit per minute, and the first
    // code would still be the newest.
    ctx.clock.advance(seconds(61))
    await requestCode(ctx)
    expect((await ctx.post('/app/checkCode.do', { mobile, code: first.code! })).success).toBe(false)
  })

  it('refuses a code for a number that has none', async () => {
    const ctx = await testApp({ demoPeople: true })
    // The answer is the same as for a wrong code, so it does not tell whether a code is waiting
    // for the number.
    expect(await ctx.post('/app/checkCode.do', { mobile, code: '123456' })).toEqual({
      success: false,
      info: '验证码错误',
    })
  })
})

describe('when a password is reset', () => {
  /** The reset token the check answers, which the client sends back as its bearer. */
  async function checkedCode(ctx: TestContext) {
    const { code } = await requestCode(ctx)
    return (await ctx.post('/app/checkCode.do', { mobile, code: code! })).token as string
  }
  // The defaults give an acceptable password and the number that was checked, so each case changes
  // only what it is about. An undefined token sends the request without a bearer.
  const reset = (
    ctx: TestContext,
    token: string | undefined,
    userPwd = 'new-secret',
    number: string = mobile,
  ) => ctx.post('/app/forgetPwd.do', { mobile: number, userPwd }, token)

  it('refuses a reset that did not check a code, which would let anyone take over any account', async () => {
    const ctx = await testApp({ demoPeople: true })
    expect(await ctx.post('/app/forgetPwd.do', { mobile, userPwd: 'taken-over' })).toEqual({
      success: false,
      info: '请先验证手机验证码',
    })
    // A refusal in the answer is not enough; the login shows that the password was really left
    // alone.
    expect((await ctx.login(mobile, 'taken-over')).success).toBe(false)
  })

  it('refuses a reset when the code was only requested, not checked', async () => {
    const ctx = await testApp({ demoPeople: true })
    await requestCode(ctx)
    expect((await ctx.post('/app/forgetPwd.do', { mobile, userPwd: 'new-secret' })).info).toBe(
      '请先验证手机验证码',
    )
  })

  it('refuses a reset for another number than the checked one', async () => {
    const ctx = await testApp({ demoPeople: true })
    const token = await checkedCode(ctx)
    // The principal's number is registered and the token is genuine, so the refusal comes from the
    // token belonging to another number.
    expect((await reset(ctx, token, 'new-secret', demo.principal)).info).toBe('请先验证手机验证码')
  })

  it('sets the new password once after a checked code; the old password and old sign-ins stop working', async () => {
    const ctx = await testApp({ demoPeople: true, extend: addWhoami })
    // This sign-in is made before the reset, so that its token can be tried again at the end.
    const before = await ctx.login(mobile)
    const token = await checkedCode(ctx)
    expect(await reset(ctx, token, '新密码abc123')).toEqual({
      success: true,
      info: '密码重置成功，请使用新密码登录',
    })
    // The first reset used up the token, so a second one with it is refused like a reset with no
    // check at all.
    expect((await reset(ctx, token, 'second-try')).info).toBe('请先验证手机验证码')
    expect((await ctx.login(mobile)).success).toBe(false)
    expect((await ctx.login(mobile, '新密码abc123')).success).toBe(true)
    // Changing the password also ends sessions opened with the old one; otherwise a phone already
    // signed in would stay in.
    expect(await ctx.post(whoami, {}, before.token)).toEqual({ success: false, info: '请重新登录' })
  })

  it('refuses a reset more than ten minutes after the check', async () => {
    const ctx = await testApp({ demoPeople: true })
    const token = await checkedCode(ctx)
    // The clock moves just past ten minutes, so the token has run out although it was never used.
    ctx.clock.advance(minutes(10) + 1)
    expect((await reset(ctx, token)).info).toBe('请先验证手机验证码')
  })

  // Five and 21 characters lie just outside the allowed 6 to 20.
  it.each([
    ['too short', '12345'],
    ['too long', 'x'.repeat(21)],
  ])(
    'refuses a new password that is %s and keeps the checked code for a second try',
    async (_label, password) => {
      const ctx = await testApp({ demoPeople: true })
      const token = await checkedCode(ctx)
      expect(await reset(ctx, token, password)).toEqual({ success: false, info: '新密码长度应为6到20位' })
      // The same token works on the second try, so a password of the wrong length must be refused
      // before the token is used up.
      expect((await reset(ctx, token, 'good-secret')).success).toBe(true)
    },
  )

  it('refuses a reset without the token of the device that checked the code, while that one succeeds', async () => {
    const ctx = await testApp({ demoPeople: true })
    // A genuine sign-in token, but of another user. The made-up one has the 43 characters of a
    // real token, so its length does not give it away.
    const signIn = (await ctx.login(demo.principal)).token as string
    const token = await checkedCode(ctx)
    // Someone polling for the owner's reset: no bearer, a made-up one, a sign-in token.
    for (const other of [undefined, 'x'.repeat(43), signIn])
      expect((await reset(ctx, other, 'taken-over')).info).toBe('请先验证手机验证码')
    // The three refused tries neither used up the owner's token nor blocked the number.
    expect((await reset(ctx, token)).success).toBe(true)
    expect((await ctx.login(mobile, 'taken-over')).success).toBe(false)
  })

  it('never accepts a reset token as a sign-in', async () => {
    const ctx = await testApp({ demoPeople: true, extend: addWhoami })
    const token = await checkedCode(ctx)
    // Both kinds of token travel as a bearer, so the server has to tell them apart by more than
    // where they stand in the request.
    expect(await ctx.post(whoami, {}, token)).toEqual({ success: false, info: '请重新登录' })
  })

  it('limits a burst of resets for one number and answers the rest unchecked', async () => {
    const ctx = await testApp({ demoPeople: true })
    const token = await checkedCode(ctx)
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => reset(ctx, 'x'.repeat(43), 'taken-over')),
    )
    // This message means the token was looked at. Requests over the limit are turned away with a
    // different answer, so the count shows how many got as far as the check.
    const checked = answers.filter((a) => a.info === '请先验证手机验证码').length
    expect(checked).toBeGreaterThan(0)
    // At least one and at most three of the 200 are checked, even though they arrive together.
    expect(checked).toBeLessThanOrEqual(3)
    expect(answers.every((a) => !a.success)).toBe(true)
    ctx.clock.advance(seconds(30))
    // After 30 seconds the number may try again, and the owner's token still works because the
    // burst did not use it up.
    expect((await reset(ctx, token)).success).toBe(true)
  })
})
