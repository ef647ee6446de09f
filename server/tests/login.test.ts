/*
 * Drives the sign-in through the app's own routes: what a right password answers, how a wrong one
 * is refused, and how guessing is slowed and then locked. Failures are counted in two ways, per
 * account and per client address, and the cases tell these apart by varying the login name, the
 * address and the time. Time moves only where a test advances the app's clock, so waits of minutes
 * cost nothing. The last case checks the passwords the demo seed makes.
 */
import { describe, expect, it } from 'vitest'
import { defaultHashCost } from '../src/auth/passwords.js'
import { demo, md5, minutes, seconds, testApp } from './helper.js'

const locked = '登录失败次数过多，请15分钟后再试'

describe('when the password is right', () => {
  it('answers a parent of two with both children, their school and class names, and a token', async () => {
    const { login } = await testApp({ demoPeople: true })
    const answer = await login(demo.parentOfTwo)
    expect(answer.success).toBe(true)
    expect(answer.token).toMatch(/^[\w-]{43}$/)
    expect(answer.info).toMatchObject({
      roleProperty: 1,
      userName: demo.parentOfTwo,
      trueName: '刘强',
      relativeName: '爸爸',
      classIds: [],
      childrens: [
        { trueName: '刘子涵', schoolName: '阳光幼儿园', scClassName: '中一班', birthday: '2020-07-08' },
        { trueName: '刘子轩', schoolName: '阳光幼儿园', scClassName: '大一班', birthday: '2019-11-22' },
      ],
    })
    const [a, b] = (answer.info as { childrens: { classId: number; schoolId: number }[] }).childrens
    // The children are in different classes of one school, so the class ids must differ and the
    // school ids agree; equal or mixed-up ids would show a wrong join.
    expect(a.classId).not.toBe(b.classId)
    expect(a.schoolId).toBe(b.schoolId)
  })

  it('answers a teacher with all classes and the first as classId', async () => {
    const { login, db } = await testApp({ demoPeople: true })
    const classes = await db.selectFrom('classes').select(['id', 'name']).execute()
    // Ids are looked up by class name, so the expected values do not depend on the order in which
    // the seed inserts classes.
    const idOf = (name: string) => classes.find((c) => c.name === name)?.id
    const answer = await login(demo.teacherOfTwoClasses)
    expect(answer.info).toMatchObject({
      roleProperty: 2,
      classIds: [idOf('小一班'), idOf('中一班')],
      classId: idOf('小一班'),
      schoolId: expect.any(Number),
    })
    // The answer is built from a user row, and the stored hash must not travel along with it.
    expect(answer.info).not.toHaveProperty('password_hash')
  })

  it('accepts the digest in capitals too, and ignores the plain userPwd', async () => {
    const { post, account } = await testApp({ demoPeople: true })
    const { password } = account(demo.principal)
    // userPwd is wrong on purpose: the sign-in can succeed only if md5Pwd alone decides, compared
    // without regard to case.
    const answer = await post('/app/login.do', {
      userName: demo.principal,
      userPwd: 'anything',
      md5Pwd: md5(password).toUpperCase(),
    })
    expect(answer).toMatchObject({ success: true, info: { roleProperty: 4 } })
  })
})

describe('when the sign-in is wrong', () => {
  // The third password is a real one, but it belongs to demo.teacher, so a check that looked for
  // it among all accounts would let it through.
  it.each([
    ['a wrong password', demo.parentOfOne, 'wrong-password'],
    ['an unknown login name', '13900000000', 'demo-pass-1'],
    ['the password of another account', demo.parentOfOne, 'other-secret'],
  ])('refuses %s with one message and no token', async (_label, userName, password) => {
    const { login } = await testApp({ demoPeople: { passwords: { [demo.teacher]: 'other-secret' } } })
    // The whole answer is compared, so an unknown name cannot be told from a wrong password, and
    // no token slips in beside the message.
    expect(await login(userName, password)).toEqual({ success: false, info: '用户名或密码错误' })
  })

  it('refuses the stored hash sent back as the digest', async () => {
    // At the production cost, to see the stored form as it is made outside tests.
    const { post, db } = await testApp({ demoPeople: true, config: { passwordHashCost: defaultHashCost } })
    const row = await db
      .selectFrom('users')
      .select('password_hash')
      .where('user_name', '=', demo.principal)
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
    // Splitting at the dollar signs gives scrypt, 16384, 8, 1 and two more parts; index 5 is the
    // last of these. Whoever reads the users table must not be able to sign in with what is stored
    // there.
    const hashPart = row.password_hash.split('$')[5]
    const answer = await post('/app/login.do', { userName: demo.principal, md5Pwd: md5(hashPart) })
    expect(answer.success).toBe(false)
  })
})

describe('when passwords are guessed', () => {
  // Makes the given number of wrong tries on one account, each with another guess, and returns the
  // last answer. The clock advances after every try, the last included, so with the default gap 20
  // seconds have already passed since the last failure when it returns.
  async function fail(ctx: Awaited<ReturnType<typeof testApp>>, times: number, gapMs = seconds(20)) {
    let last
    for (let i = 0; i < times; i++) {
      last = await ctx.login(demo.parentOfOne, `guess-${i}`)
      ctx.clock.advance(gapMs)
    }
    return last
  }

  it('slows down after five failures: a try right after the last one is refused unchecked', async () => {
    const ctx = await testApp({ demoPeople: true })
    // With no gap all five failures fall on the same moment, and the next try comes at that moment
    // too. Two seconds later the right password is accepted.
    await fail(ctx, 5, 0)
    const right = await ctx.login(demo.parentOfOne)
    expect(right).toEqual({ success: false, info: '登录失败次数过多，请稍后再试' })
    ctx.clock.advance(seconds(2))
    expect((await ctx.login(demo.parentOfOne)).success).toBe(true)
  })

  it('locks the account for 15 minutes after ten failures, even for the right password', async () => {
    const ctx = await testApp({ demoPeople: true })
    // The tries are spaced because one made right after the fifth failure would be refused
    // unchecked. The tenth failure is 20 seconds old on return, so the later checks come 14:20 and
    // 15:20 minutes after it, on either side of the 15-minute lock.
    await fail(ctx, 10)
    expect(await ctx.login(demo.parentOfOne)).toEqual({ success: false, info: locked })
    ctx.clock.advance(minutes(14))
    expect((await ctx.login(demo.parentOfOne)).info).toBe(locked)
    ctx.clock.advance(minutes(1))
    expect((await ctx.login(demo.parentOfOne)).success).toBe(true)
  })

  it('does not lock other accounts', async () => {
    const ctx = await testApp({ demoPeople: true })
    await fail(ctx, 10)
    expect((await ctx.login(demo.parentOfTwo)).success).toBe(true)
  })

  it('starts counting again after a successful sign-in', async () => {
    const ctx = await testApp({ demoPeople: true })
    await fail(ctx, 4)
    expect((await ctx.login(demo.parentOfOne)).success).toBe(true)
    await fail(ctx, 4)
    expect((await ctx.login(demo.parentOfOne)).success).toBe(true)
  })
})

describe('when tries come all at once', () => {
  const refused = '用户名或密码错误'

  // The first row gives every guess the same login name, so the account's limit of 5 applies. The
  // second gives each guess its own, such as 13900000007 for 7, so no account collects failures
  // and only the address's limit of 20 can stop the burst.
  it.each([
    { label: 'one account', names: () => demo.parentOfOne, allowed: 5 },
    {
      label: 'a thousand names from one address',
      names: (i: number) => `1390000${String(i).padStart(4, '0')}`,
      allowed: 20,
    },
  ])('checks at most $allowed passwords of a 1,000-try burst on $label', async ({ names, allowed }) => {
    const ctx = await testApp({ demoPeople: true })
    // The right password comes last; a burst must not slip it through before the failures count.
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        i === 999 ? ctx.login(demo.parentOfOne) : ctx.login(names(i), `guess-${i}`),
      ),
    )
    // An answer counts as checked if it succeeded or named a wrong password; a try turned away by
    // the limit carries another message.
    const checked = answers.filter((a) => a.success || a.info === refused).length
    // Without this a server that refused everything would pass.
    expect(checked).toBeGreaterThan(0)
    expect(checked).toBeLessThanOrEqual(allowed)
    expect(answers.filter((a) => a.success).length).toBe(0)
  })

  it("lets a success clear the account's failures but not the address's", async () => {
    const ctx = await testApp({ demoPeople: true })
    // Nineteen failures stay one short of the address's limit, and each uses another name so that
    // no account is slowed.
    for (let i = 0; i < 19; i++) {
      await ctx.login(`1390000${String(i).padStart(4, '0')}`, 'guess')
      ctx.clock.advance(seconds(1))
    }
    expect((await ctx.login(demo.parentOfOne)).success).toBe(true)
    // The twentieth failure from the address starts its slow-down, whatever signed in between.
    await ctx.login('13900009999', 'guess')
    // A different account is tried here, so only the address's count can refuse it. Had the
    // success reset that count, the failure just before would be the first and this sign-in would
    // go through.
    expect((await ctx.login(demo.parentOfTwo)).info).toBe('登录失败次数过多，请稍后再试')
  })

  it.each([
    { trustProxy: true, otherClientSlowed: false },
    // Without a trusted proxy the header is anyone's to write, so it cannot get a guesser round the limit.
    { trustProxy: false, otherClientSlowed: true },
  ])(
    'counts by the address a proxy names only when it is trusted ($trustProxy)',
    async ({ trustProxy, otherClientSlowed }) => {
      const ctx = await testApp({ demoPeople: true, config: { trustProxy } })
      const from = (client: string, userName: string, password: string) =>
        ctx.app.inject({
          method: 'POST',
          url: '/app/login.do',
          query: { userName, md5Pwd: md5(password) },
          headers: { 'x-forwarded-for': client },
        })
      for (let i = 0; i < 20; i++) await from('203.0.113.1', `1390000${String(i).padStart(4, '0')}`, 'guess')
      const other = (
        await from('203.0.113.2', demo.parentOfOne, ctx.account(demo.parentOfOne).password)
      ).json()
      expect(other.success).toBe(!otherClientSlowed)
    },
  )
})

describe('the demo seed', () => {
  it('makes random passwords of letters and digits, different per account, stored only as hashes', async () => {
    const { accounts, db } = await testApp({ demoSeed: { password: null } })
    const passwords = accounts.map((a) => a.password)
    expect(new Set(passwords).size).toBe(passwords.length)
    // The two lookaheads demand at least one digit and one letter; the rest allows exactly eight
    // characters of these kinds.
    for (const p of passwords) expect(p).toMatch(/^(?=.*\d)(?=.*[a-zA-Z])[a-zA-Z\d]{8}$/)
    const hashes = (await db.selectFrom('users').select('password_hash').execute())
      .map((r) => r.password_hash)
      .join()
    for (const p of passwords) {
      expect(hashes).not.toContain(p)
      // The sign-in takes the MD5 digest in md5Pwd, so a stored plain digest would be as good as
      // the password.
      expect(hashes).not.toContain(md5(p))
    }
  })
})
