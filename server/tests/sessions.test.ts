/*
 * Checks through HTTP requests when a sign-in ends and what ends with it: logout, password change,
 * the login limits they share, and the push registrations tied to a sign-in. The tests start from
 * several sign-ins, end some of them, and then ask the whoami route with each token and read the
 * push_registrations table. The last group runs when TEST_DATABASE_URL is set and repeats the
 * token checks with two apps on one PostgreSQL schema.
 */
import { accountPaths } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { createPostgresDatabase, migrateToLatest } from '../src/db/database.js'
import { addWhoami, demo, demoPassword, md5, testApp, whoami, type TestContext } from './helper.js'
import { freshPostgres } from './postgresSchema.js'

/**
 * The whole answer is compared with this one, so a refused request must not carry a renewed token
 * either.
 */
const signInAgain = { success: false, info: '请重新登录' }

const changePassword = (ctx: TestContext, token: string, userId: number, current: string, next: string) =>
  ctx.post(
    accountPaths.updatePwd,
    { userId: String(userId), md5Pwd: md5(current), newMd5Pwd: md5(next) },
    token,
  )

const register = async (ctx: TestContext, token: string) =>
  (
    await ctx.app.inject({
      method: 'POST',
      url: '/push/register',
      payload: {},
      headers: { authorization: `Bearer ${token}` },
    })
  ).json().registrationId as string

const registrationIds = async (ctx: TestContext) =>
  (await ctx.db.selectFrom('push_registrations').select('registration_id').execute()).map(
    (r) => r.registration_id,
  )

/** Two sign-ins of one parent (phone and tablet) and one of another user. */
async function threeSignIns(ctx: TestContext) {
  // The phone signs in through login because its answer also brings the user's id, which a
  // password change has to send; for the other two the token is enough.
  const phone = await ctx.login(demo.parentOfOne)
  const tablet = await ctx.tokenOf(demo.parentOfOne)
  const other = await ctx.tokenOf(demo.teacher)
  return { phone: phone.token as string, userId: (phone.info as { id: number }).id, tablet, other }
}

describe('logout', () => {
  it('ends this sign-in and its push registration, and no other, without renewing the token', async () => {
    const ctx = await testApp({ demoPeople: true, extend: addWhoami })
    const { phone, tablet, other } = await threeSignIns(ctx)
    const phoneDevice = await register(ctx, phone)
    const tabletDevice = await register(ctx, tablet)
    // The request names the phone's registration and carries the phone's token. Both devices
    // belong to one user, so the tablet's surviving token and registration show that logout works
    // by sign-in and not by user.
    const answer = await ctx.post(accountPaths.logout, { registrationId: phoneDevice }, phone)
    expect(answer).toEqual({ success: true, info: '已退出登录' })
    expect(await ctx.post(whoami, {}, phone)).toEqual(signInAgain)
    expect((await ctx.post(whoami, {}, tablet)).success).toBe(true)
    expect((await ctx.post(whoami, {}, other)).success).toBe(true)
    expect(await registrationIds(ctx)).toEqual([tabletDevice])
  })

  it("leaves another user's registration alone when its id is named", async () => {
    const ctx = await testApp({ demoPeople: true })
    const { phone, other } = await threeSignIns(ctx)
    const teachersDevice = await register(ctx, other)
    // The logout itself still succeeds: a foreign registration id is passed over and not answered
    // with an error.
    expect((await ctx.post(accountPaths.logout, { registrationId: teachersDevice }, phone)).success).toBe(
      true,
    )
    expect(await registrationIds(ctx)).toEqual([teachersDevice])
  })
})

describe('password change', () => {
  it('ends every other sign-in of the user, and their push registrations, and keeps this one', async () => {
    const ctx = await testApp({ demoPeople: true, extend: addWhoami })
    const { phone, tablet, other, userId } = await threeSignIns(ctx)
    await register(ctx, tablet)
    const phoneDevice = await register(ctx, phone)
    const changed = await changePassword(ctx, phone, userId, demoPassword, 'new-pass-2')
    expect(changed.success).toBe(true)
    // The password change answers with a token, and this sign-in goes on with that one. The tablet
    // belongs to the same user and is cut off, while the teacher's sign-in is untouched.
    expect((await ctx.post(whoami, {}, changed.token)).success).toBe(true)
    expect(await ctx.post(whoami, {}, tablet)).toEqual(signInAgain)
    expect((await ctx.post(whoami, {}, other)).success).toBe(true)
    expect(await registrationIds(ctx)).toEqual([phoneDevice])
  })

  it('counts wrong current passwords against the login limits of the account', async () => {
    const ctx = await testApp({ demoPeople: true })
    const { phone, userId } = await threeSignIns(ctx)
    const answers = []
    // The attempts run one after another, since the expected answers depend on how many failures
    // came before each: attempts 0 to 4 are told the current password is wrong, attempt 5 is
    // slowed down.
    for (let i = 0; i < 6; i++)
      answers.push((await changePassword(ctx, phone, userId, `guess-${i}`, 'x-123456')).info)
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('原密码错误'))
    // The sixth comes too soon after the fifth failure, as a sixth wrong login would.
    expect(answers[5]).toBe('登录失败次数过多，请稍后再试')
    // A login with the right password is held back as well, which shows that the failures above
    // were booked on the account's login limit and not on a separate one for password changes.
    expect((await ctx.login(demo.parentOfOne)).info).toBe('登录失败次数过多，请稍后再试')
  })
})

describe('simultaneous correct logins to one account', () => {
  it('all succeed, and a lock still comes from failures only', async () => {
    const ctx = await testApp({ demoPeople: true })
    // Eight correct logins at once must not use up the five failures an account is allowed. They
    // run first, so that anything they left behind would lower the count of five expected from the
    // wrong ones below.
    const answers = await Promise.all(Array.from({ length: 8 }, () => ctx.login(demo.parentOfTwo)))
    expect(answers.map((a) => a.success)).toEqual(Array(8).fill(true))
    // Which of the eight guesses are judged first is open, so the answers are counted and not
    // compared by position.
    const wrong = await Promise.all(
      Array.from({ length: 8 }, (_, i) => ctx.login(demo.parentOfTwo, `guess-${i}`)),
    )
    // Judged one by one: five failures, then the slow-down; never a wrong password let through.
    expect(wrong.filter((a) => a.info === '用户名或密码错误')).toHaveLength(5)
    expect(wrong.some((a) => a.success)).toBe(false)
  })
})

const url = process.env.TEST_DATABASE_URL

describe.runIf(url)('ended sign-ins on PostgreSQL, seen by every process', () => {
  it('refuses in a second process the tokens a logout or a password change ended in the first', async () => {
    const first = await freshPostgres(url!)
    try {
      await migrateToLatest(first.db)
      const one = await testApp({ db: first.db, demoPeople: true, extend: addWhoami })
      // The second process: its own pool on the same schema.
      const otherPool = createPostgresDatabase(first.schemaUrl)
      const two = await testApp({ db: otherPool, extend: addWhoami })
      const { phone, tablet, other, userId } = await threeSignIns(one)
      const laptop = await one.tokenOf(demo.parentOfOne)
      // The second process accepts all four tokens before any of them ends. If it remembered that
      // result by itself, the refusals below would not come.
      for (const token of [phone, tablet, other, laptop])
        expect((await two.post(whoami, {}, token)).success).toBe(true)

      expect((await one.post(accountPaths.logout, {}, laptop)).success).toBe(true)
      expect(await two.post(whoami, {}, laptop)).toEqual(signInAgain)

      const changed = await changePassword(one, phone, userId, demoPassword, 'new-pass-2')
      expect(changed.success).toBe(true)
      expect(await two.post(whoami, {}, tablet)).toEqual(signInAgain)
      expect((await two.post(whoami, {}, changed.token)).success).toBe(true)
      expect((await two.post(whoami, {}, other)).success).toBe(true)
      // The second app and its pool are closed before the schema is dropped, so that no connection
      // of theirs is still open on it.
      await two.app.close()
      await otherPool.destroy()
    } finally {
      await first.drop()
    }
  }, 30_000)
})
