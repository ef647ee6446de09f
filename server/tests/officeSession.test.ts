/*
 * Covers signing in to the office with a cookie: which accounts may enter, what the cookie allows,
 * how wrong passwords are limited, and how a session ends by sign-out or idleness. It also checks
 * that phone tokens and office cookies are not accepted in each other's place. Each case gets a
 * fresh app from school(), with one person of each role. Requests go through app.inject where raw
 * headers matter, and otherwise through the office client, which carries its own cookie.
 */
import { officePaths, officeRole } from '@noravi/contract/office'
import { describe, expect, it } from 'vitest'
import { createUser } from '../src/db/factories.js'
import { addWhoami, md5, testApp, testHashCost, whoami } from './helper.js'
import { officeClient, officeSignIn } from './officeHelper.js'
import { testPassword } from './factories.js'

async function school() {
  const ctx = await testApp({ extend: addWhoami })
  const s = await ctx.make.school('向日葵幼儿园')
  const c = await ctx.make.class(s, '大一班')
  const principal = await ctx.make.principal(s)
  const teacher = await ctx.make.teacher(s, [c])
  const parent = await ctx.make.parent([[c]])
  // This account is created directly in the database with a fixed mobile number, which the sign-in
  // case below uses. The cast is there to get the office role past the type of the role field.
  const officeId = await createUser(ctx.db, {
    mobile: '13900000008',
    password: testPassword,
    trueName: '园务',
    role: officeRole as never,
    schoolId: s.id,
    classIds: [],
    now: ctx.clock.now(),
    hashCost: testHashCost,
  })
  return { ctx, s, principal, teacher, parent, officeId }
}

describe('office sign-in', () => {
  it('gives the principal an HttpOnly, SameSite=Strict cookie for the office path only', async () => {
    const { ctx, principal } = await school()
    const response = await ctx.app.inject({
      method: 'POST',
      url: officePaths.session,
      payload: { mobile: principal.mobile, password: principal.password },
    })
    // The header can be one string or a list of them, and String() turns either into text to
    // search.
    const cookie = String(response.headers['set-cookie'])
    expect(cookie).toMatch(/^noravi_office=[\w-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    // With this path a browser leaves the cookie out of requests under /app/, where the phone API
    // lives.
    expect(cookie).toContain('Path=/office/')
    expect(response.json()).toMatchObject({ success: true, info: { schoolName: '向日葵幼儿园' } })
  })

  it.each([
    ['a teacher', 'teacher', '该账号不能登录园务后台'],
    ['a parent', 'parent', '该账号不能登录园务后台'],
  ] as const)('refuses %s', async (_label, who, info) => {
    const people = await school()
    const person = people[who]
    const answer = await officeClient(people.ctx).ask('POST', officePaths.session, {
      mobile: person.mobile,
      password: person.password,
    })
    // The password is the right one, so the refusal is about the kind of account.
    expect(answer).toMatchObject({ success: false, info })
  })

  it('counts wrong passwords against the same limits as the phone login', async () => {
    const { ctx, principal } = await school()
    // Every try uses a new client without a cookie, so the failures must be counted by something
    // other than the session. Ten steps of 70 seconds come to 700 seconds, less than the 15
    // minutes named in the refusal.
    for (let i = 0; i < 10; i++) {
      await officeClient(ctx).ask('POST', officePaths.session, {
        mobile: principal.mobile,
        password: 'wrong',
      })
      ctx.clock.advance(70_000)
    }
    const office = await officeClient(ctx).ask('POST', officePaths.session, {
      mobile: principal.mobile,
      password: principal.password,
    })
    expect(office).toMatchObject({ success: false, info: '登录失败次数过多，请15分钟后再试' })
    // No phone login has failed here, yet the phone is locked as well, because the office failures
    // count for both.
    expect(await ctx.login(principal.mobile)).toMatchObject({ success: false })
  })

  it('lets an office account into the office but not onto the phone', async () => {
    const { ctx } = await school()
    const office = await officeSignIn(ctx, '13900000008', testPassword)
    expect((await office.ask('GET', officePaths.session)).info).toMatchObject({
      name: '园务',
      role: officeRole,
    })
    // The password is correct, and the answer tells the user where the account does work.
    expect(await ctx.post('/app/login.do', { userName: '13900000008', md5Pwd: md5(testPassword) })).toEqual({
      success: false,
      info: '该账号只能登录园务后台',
    })
  })
})

describe('office and phone sign-ins stay apart', () => {
  it('never takes a phone token for an office request', async () => {
    const { ctx, principal } = await school()
    const token = await ctx.tokenOf(principal.mobile)
    // The phone token is offered both as a bearer and under the name of the office cookie, so
    // neither way in may accept it.
    const response = await ctx.app.inject({
      method: 'DELETE',
      url: officePaths.session,
      headers: { authorization: `Bearer ${token}`, cookie: `noravi_office=${token}` },
    })
    expect(response.statusCode).toBe(401)
    expect(response.json()).toEqual({ success: false, info: '请重新登录' })
  })

  it('never takes the office cookie for a phone request', async () => {
    const { ctx, principal } = await school()
    const office = await officeSignIn(ctx, principal.mobile)
    // The cookie is a name=value pair. Its value has no equals sign of its own, so the second part
    // is the complete session value.
    const value = office.cookie.split('=')[1]
    const response = await ctx.app.inject({
      method: 'POST',
      url: whoami,
      headers: { cookie: office.cookie, authorization: `Bearer ${value}` },
    })
    expect(response.json()).toMatchObject({ success: false, info: '请重新登录' })
  })

  it('ends the session on the server at sign-out, so a kept copy of the cookie is refused', async () => {
    const { ctx, principal } = await school()
    const office = await officeSignIn(ctx, principal.mobile)
    // The copy has to be taken before the sign-out, which empties the client's cookie.
    const kept = office.cookie
    expect((await office.ask('DELETE', officePaths.session)).success).toBe(true)
    expect(office.cookie).toBe('')
    const replay = await officeClient(ctx, kept).ask('DELETE', officePaths.session)
    expect(replay.status).toBe(401)
    // Asking who is signed in is answered with null for a dead session, whereas the sign-out above
    // is refused with 401.
    expect((await officeClient(ctx, kept).ask('GET', officePaths.session)).info).toBeNull()
  })

  it('ends an idle session', async () => {
    const { ctx, principal } = await school()
    const office = await officeSignIn(ctx, principal.mobile)
    // Nine hours pass without a request, which is longer than a session may stay idle.
    ctx.clock.advance(9 * 60 * 60_000)
    expect((await office.ask('DELETE', officePaths.session)).status).toBe(401)
  })
})
