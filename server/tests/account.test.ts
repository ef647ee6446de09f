/*
 * Drives the account endpoints through a test app and checks the answers together with what lies
 * behind them: database rows, sent SMS and later logins. Each case begins with signedIn, which
 * builds the app, logs one demo person in and hands back an ask function bound to that session.
 * Refusals are ordinary answers with success false and a Chinese text in info, so the expectations
 * compare those texts. Time limits and SMS failures are provoked by moving the test clock or
 * replacing the outbox's send.
 */
import {
  accountPaths,
  type ArticleCategoryRecord,
  type PhoneContactClass,
  type PhoneContact,
  type FeedbackRecord,
} from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { withArticles } from './articlesFixture.js'
import { demo, demoPassword, md5, testApp, minutes } from './helper.js'

/**
 * The token lives in this closure and changes as answers come in, so a test should await one ask
 * before starting the next. The rest of the context is passed on, which lets a case reach db,
 * outbox, clock, or post without the token.
 */
async function signedIn(mobile: string) {
  const ctx = await testApp({ demoPeople: true })
  await withArticles(ctx)
  const login = await ctx.login(mobile)
  const user = login.info as { id: number; childrens: { id: number }[] }
  let token = login.token as string
  // Follows the renewed token, as the client does.
  const ask = async (path: string, q: Record<string, string> = {}) => {
    const answer = await ctx.post(path, q, token)
    // An answer that brings no token, as a refusal may, leaves the current one in use for the next
    // call.
    if (typeof answer.token === 'string') token = answer.token
    return answer
  }
  return { ...ctx, user, ask }
}

describe('password change', () => {
  it('refuses a wrong current password and keeps the old one', async () => {
    const { ask, user, login } = await signedIn(demo.parentOfOne)
    const answer = await ask(accountPaths.updatePwd, {
      userId: String(user.id),
      md5Pwd: md5('not-the-password'),
      newMd5Pwd: md5('new-pass-2'),
      userName: demo.parentOfOne,
    })
    expect(answer).toMatchObject({ success: false, info: '原密码错误' })
    // The refusal text alone would not show that the stored password survived; logging in with the
    // old one does.
    expect((await login(demo.parentOfOne, demoPassword)).success).toBe(true)
  })

  it('changes it with the right current password and answers the user record', async () => {
    const { ask, user, login } = await signedIn(demo.parentOfOne)
    const answer = await ask(accountPaths.updatePwd, {
      userId: String(user.id),
      md5Pwd: md5(demoPassword),
      newMd5Pwd: md5('new-pass-2'),
      userName: demo.parentOfOne,
    })
    expect(answer).toMatchObject({ success: true, info: { id: user.id, userName: demo.parentOfOne } })
    // Both directions are needed: the old password must stop working and the new one must start.
    // login takes the plain password while updatePwd takes digests, so 'new-pass-2' here pairs
    // with md5('new-pass-2') above.
    expect((await login(demo.parentOfOne, demoPassword)).success).toBe(false)
    expect((await login(demo.parentOfOne, 'new-pass-2')).success).toBe(true)
  })

  // The digest of the empty text is a normal 32-digit hex string, so a check for an empty field
  // would let it through. The current password sent is right, which leaves the new one as the
  // reason for refusal.
  it.each([
    ['an empty new digest', ''],
    ['the digest of the empty text', md5('')],
  ])('refuses %s', async (_label, newMd5Pwd) => {
    const { ask, user } = await signedIn(demo.teacher)
    const answer = await ask(accountPaths.updatePwd, {
      userId: String(user.id),
      md5Pwd: md5(demoPassword),
      newMd5Pwd,
    })
    expect(answer).toMatchObject({ success: false, info: '新密码不能为空' })
  })

  it("refuses to change someone else's profile", async () => {
    const { ask, user } = await signedIn(demo.parentOfOne)
    // The next id merely has to differ from the caller's. The head request names its target id
    // while the others use userId, so the ownership rule is tried under both parameter names, and
    // with a right current password in the last row.
    const other = String(user.id + 1)
    for (const [path, q] of [
      [accountPaths.updateNickName, { userId: other, nickName: '坏人' }],
      [accountPaths.updateParentsHead, { id: other, defaultAvatar: 'img/head/1.png' }],
      [accountPaths.updatePwd, { userId: other, md5Pwd: md5(demoPassword), newMd5Pwd: md5('x-123456') }],
    ] as const) {
      expect(await ask(path, q)).toMatchObject({ success: false, info: '只能修改自己的资料' })
    }
  })
})

describe('profile', () => {
  it('stores nickname and default head and answers the updated record', async () => {
    const { ask, user } = await signedIn(demo.teacher)
    // The blanks around the name are sent on purpose: the stored nickname comes back trimmed.
    expect(
      await ask(accountPaths.updateNickName, { userId: String(user.id), nickName: ' 张老师 ' }),
    ).toMatchObject({
      success: true,
      info: { nickName: '张老师' },
    })
    // The nickname from the previous request must still be in this answer, which shows that it was
    // stored and that changing the head leaves it alone.
    expect(
      await ask(accountPaths.updateParentsHead, { id: String(user.id), defaultAvatar: 'img/head/7.png' }),
    ).toMatchObject({ success: true, info: { nickName: '张老师', defaultAvatar: 'img/head/7.png' } })
    expect(
      await ask(accountPaths.updateParentsHead, { id: String(user.id), defaultAvatar: '/etc/passwd' }),
    ).toMatchObject({
      success: false,
    })
  })
})

describe('relation names', () => {
  it('answers type 4 in order, on the request that also lists the notice categories', async () => {
    const { ask } = await signedIn(demo.parentOfOne)
    const answer = await ask(accountPaths.getAllRelativeName, { sysClassTypeId: '4' })
    // Just the first four names are compared, in order, so the list may go on after them.
    expect((answer.info as ArticleCategoryRecord[]).map((r) => r.className).slice(0, 4)).toEqual([
      '爸爸',
      '妈妈',
      '爷爷',
      '奶奶',
    ])
  })
})

describe('family invitation', () => {
  // Both name and childName carry the marker 伪造, so a test can tell whether text from the request
  // reached the SMS. The default number serves the cases where the number itself does not matter.
  const invite = (childId: number, userName = '13912345678') => ({
    userName,
    trueName: '陈奶奶',
    relativeId: '43',
    childId: String(childId),
    name: '伪造的名字',
    relativeName: '奶奶',
    childName: '伪造的孩子',
  })

  it('links a new account to the child and texts no password, with the names from the database', async () => {
    const { ask, user, outbox, post, db } = await signedIn(demo.parentOfOne)
    // The number goes in with the country prefix 86, thirteen digits in all. The SMS and the new
    // account must both use the eleven-digit form 13912345678, or one person could end up with two
    // accounts.
    const answer = await ask(accountPaths.inviteFamily, invite(user.childrens[0].id, '8613912345678'))
    expect(answer.success).toBe(true)
    const [sms] = outbox.list()
    expect(sms.mobile).toBe('13912345678')
    // These names were never in the request, which sent forged ones in their place, so they can
    // only have been looked up. The text also has to mention 忘记密码, the password recovery by which
    // the new account gets its first password.
    expect(sms.text).toContain('陈静')
    expect(sms.text).toContain('陈小雨')
    expect(sms.text).toContain('忘记密码')
    expect(sms.text).not.toContain('伪造')
    expect(sms.code).toBeNull()
    // Starting from the guardian link and joining the user checks both rows at once: if either is
    // absent, the query throws and the test fails.
    const link = await db
      .selectFrom('guardians')
      .innerJoin('users', 'users.id', 'guardians.user_id')
      .select(['users.role_property', 'guardians.relative_name'])
      .where('users.user_name', '=', '13912345678')
      .executeTakeFirstOrThrow()
    expect(link).toEqual({ role_property: 1, relative_name: '奶奶' })
    // Nobody knows the new account's password until it is set through recovery.
    const login = await post('/app/login.do', { userName: '13912345678', md5Pwd: md5(''), userPwd: '' })
    // The attempt sends an empty password together with its digest, so leaving the field blank
    // must not open an account that has no password yet.
    expect(login.success).toBe(false)
  })

  it.each([
    ["another family's child", demo.parentOfOne, 'other', '只能邀请自己宝宝的家人'],
    ['a teacher', demo.teacher, 'other', '只有家长可以邀请家人'],
  ] as const)('refuses %s', async (_label, mobile, _child, info) => {
    const { ask, db, outbox } = await signedIn(mobile)
    // Looked up by name because the id is assigned by the database. The same child serves both
    // rows, so the difference in the refusal comes from who is asking.
    const { id } = await db
      .selectFrom('children')
      .select('id')
      .where('true_name', '=', '刘子涵')
      .executeTakeFirstOrThrow()
    expect(await ask(accountPaths.inviteFamily, invite(id))).toMatchObject({ success: false, info })
    // A refused invitation must not have texted anyone before the check failed.
    expect(outbox.list()).toHaveLength(0)
  })

  // The child is the caller's own in each row, so the number alone causes the refusal. The last
  // row is the caller's own number: the inviting parent already counts as a linked family member.
  it.each([
    ['a number starting 154', '15412345678', '手机号格式不正确'],
    ["a teacher's number", demo.teacher, '该手机号不能被邀请'],
    ['a family member already linked', demo.parentOfOne, '该家人已经关联了宝宝'],
  ])('refuses %s', async (_label, number, info) => {
    const { ask, user } = await signedIn(demo.parentOfOne)
    expect(await ask(accountPaths.inviteFamily, invite(user.childrens[0].id, number))).toMatchObject({
      success: false,
      info,
    })
  })

  it('takes the invitation back when the SMS cannot be sent, so that trying again works', async () => {
    const { ask, user, outbox } = await signedIn(demo.parentOfOne)
    // Bound to the outbox so that the method keeps its this when it is put back below.
    const send = outbox.send.bind(outbox)
    outbox.send = () => Promise.reject(new Error('gateway down'))
    const childId = user.childrens[0].id
    expect(await ask(accountPaths.inviteFamily, invite(childId))).toMatchObject({
      success: false,
      info: '邀请短信发送失败，请稍后再试',
    })
    outbox.send = send
    // The same number is invited again. Had the failed attempt left its link behind, this would be
    // refused as already linked instead of succeeding.
    expect(await ask(accountPaths.inviteFamily, invite(childId))).toMatchObject({ success: true })
    // The replaced send recorded nothing, so the single message belongs to the second attempt.
    expect(outbox.list()).toHaveLength(1)
  })

  it('allows five invitations a day, counted in the database, and more the next day', async () => {
    const { ask, user, clock } = await signedIn(demo.parentOfOne)
    const childId = user.childrens[0].id
    // The numbers run from 13912345670 to 13912345674. They must differ, since repeating one would
    // be refused as already linked before the daily limit was reached.
    for (let i = 0; i < 5; i++) {
      expect((await ask(accountPaths.inviteFamily, invite(childId, `1391234567${i}`))).success).toBe(true)
    }
    expect(await ask(accountPaths.inviteFamily, invite(childId, '13912345679'))).toMatchObject({
      success: false,
      info: '今天的邀请次数已用完，请明天再试',
    })
    clock.advance(86_400_000)
    // After 24 hours the number refused a moment ago goes through, so the refusal neither linked
    // it nor used up the next day's allowance.
    expect(await ask(accountPaths.inviteFamily, invite(childId, '13912345679'))).toMatchObject({
      success: true,
    })
  })
})

describe('contacts', () => {
  // Reduces an answer to teacher names and pairs of class name and parent names. Ids and phone
  // numbers drop out, but order stays and is compared.
  const shown = (answer: Record<string, unknown>) => ({
    teachers: (answer.teacherContacts as PhoneContact[]).map((c) => c.trueName),
    classes: (answer.classList as PhoneContactClass[]).map((c) => [
      c.className,
      c.parentsContacts.map((p) => p.trueName),
    ]),
  })

  // The parent sees 大一班 with no parents, while the principal sees 刘强 in the same class, so the
  // list depends on the caller as well as on the class. Index 1 picks the second of the parent's
  // two children.
  it.each([
    ['a parent: the chosen child’s class', demo.parentOfTwo, 1, ['王丽', '张伟'], [['大一班', []]]],
    [
      'a teacher of two classes: both',
      demo.teacherOfTwoClasses,
      0,
      ['王丽'],
      [
        ['小一班', ['陈静']],
        ['中一班', ['刘强']],
      ],
    ],
    [
      'the principal: the whole school',
      demo.principal,
      0,
      ['李娜', '张伟'],
      [
        ['小一班', ['陈静']],
        ['中一班', ['刘强']],
        ['大一班', ['刘强']],
      ],
    ],
  ] as const)('answers %s', async (_label, mobile, childIndex, teachers, classes) => {
    const { ask, user } = await signedIn(mobile)
    // Staff without a child at that index send their own user id as childId. The classId below is
    // the same in each row although the expected classes differ, so it must not steer the answer.
    const childId = user.childrens[childIndex]?.id ?? user.id
    const answer = await ask(accountPaths.getContacts, {
      userId: String(user.id),
      childId: String(childId),
      classId: '1',
    })
    expect(answer.success).toBe(true)
    expect(shown(answer)).toEqual({ teachers, classes })
  })

  it('leaves the principal out of their own list when they also guard a child of the school', async () => {
    const { ask, user, db } = await signedIn(demo.principal)
    // Which child is taken does not matter; ordering by id just makes the choice repeatable.
    const child = await db.selectFrom('children').select('id').orderBy('id').executeTakeFirstOrThrow()
    await db
      .insertInto('guardians')
      .values({ user_id: user.id, child_id: child.id, relative_name: '姑姑' })
      .execute()
    const answer = await ask(accountPaths.getContacts, { userId: String(user.id) })
    const listed = (answer.classList as PhoneContactClass[]).flatMap((c) => c.parentsContacts)
    // An empty list would also contain no principal, so the first half demands that somebody is
    // listed. The person is matched by phone number.
    expect([listed.length > 0, listed.some((p) => p.mobilePhone === demo.principal)]).toEqual([true, false])
  })

  it("ignores a parent's claim to a child not theirs", async () => {
    const { ask, user, db } = await signedIn(demo.parentOfOne)
    const { id } = await db
      .selectFrom('children')
      .select('id')
      .where('true_name', '=', '刘子轩')
      .executeTakeFirstOrThrow()
    const answer = await ask(accountPaths.getContacts, { userId: String(user.id), childId: String(id) })
    // Unlike an invitation, a foreign childId is not refused here: the answer falls back to the
    // class of the caller's own child.
    expect(shown(answer).classes.map(([name]) => name)).toEqual(['小一班'])
  })
})

describe('feedback', () => {
  it('pages the own feedback with the page total beside info, each with its own replies', async () => {
    const { ask, user, clock, db } = await signedIn(demo.parentOfTwo)
    for (let i = 1; i <= 12; i++) {
      // Spread out as a person writes them, under the write limit.
      clock.advance(minutes(3))
      expect(
        (
          await ask(accountPaths.writeFeedback, {
            userId: String(user.id),
            content: `意见${i}`,
            sysClassId: '8',
          })
        ).success,
      ).toBe(true)
    }
    // With 12 entries and 5 to a page there are 3 pages, holding 5, 5 and 2 entries.
    const page = (n: number) =>
      ask(accountPaths.findFeedBackByPage, {
        userId: String(user.id),
        sysClassId: '8',
        pageCount: '5',
        page: String(n),
      })
    // A reply to every feedback, naming it: a page must carry the replies of its own rows.
    for (const f of await db
      .selectFrom('feedbacks')
      .select(['id', 'content'])
      .where('user_id', '=', user.id)
      .execute())
      await db
        .insertInto('feedback_replies')
        .values({
          feedback_id: f.id,
          parent_id: 0,
          user_name: 'Noravi客服',
          send_name: 'Noravi客服',
          getter_name: '',
          content: `回复${f.content}`,
          created_at: clock.now(),
        })
        .execute()
    // The awaits run one after another, so each request carries the token renewed by the one
    // before.
    const pages = [await page(1), await page(2), await page(3)]
    expect(pages.map((p) => p.totalPage)).toEqual([3, 3, 3])
    expect(pages.map((p) => (p.info as FeedbackRecord[]).length)).toEqual([5, 5, 2])
    // Entry 意见7 must come with exactly one reply, 回复意见7. A reply attached to the wrong row,
    // doubled or dropped fails the comparison.
    for (const f of pages.flatMap((p) => p.info as FeedbackRecord[]))
      expect(f.articleComments.map((c) => c.content)).toEqual([`回复${f.content}`])
  })

  it('answers replies in order with their names', async () => {
    const { ask, user } = await signedIn(demo.parentOfOne)
    const answer = await ask(accountPaths.findFeedBackByPage, {
      userId: String(user.id),
      pageCount: '5',
      page: '1',
    })
    const [first] = answer.info as FeedbackRecord[]
    // The id of a parent reply is not fixed, so the check reduces it to whether it is 0: the first
    // two replies stand at the top level and the third answers another reply.
    expect(first.articleComments.map((c) => [c.parentId === 0, c.sendName, c.getterName])).toEqual([
      [true, 'Noravi客服', '陈静'],
      [true, '陈静', 'Noravi客服'],
      [false, 'Noravi客服', '陈静'],
    ])
  })

  it('accepts 300 typed units whose emoji became a longer short code', async () => {
    const { ask, user } = await signedIn(demo.parentOfOne)
    // As sent this is 303 characters, 298 letters and 5 for the short code. Typed, the emoji takes
    // two UTF-16 units, which makes exactly 300, so the length has to be measured with the code
    // turned back into the emoji.
    const content = `${'a'.repeat(298)}:joy:`
    expect(await ask(accountPaths.writeFeedback, { userId: String(user.id), content })).toMatchObject({
      success: true,
    })
  })

  // Blanks alone count as empty. In the last row the letters already fill the limit of 300, so the
  // emoji exceeds it however it is counted.
  it.each([
    ['empty feedback', '   ', '反馈内容不能为空'],
    ['301 units', 'a'.repeat(301), '反馈内容不超过300字'],
    ['301 units with an emoji as its short code', `${'a'.repeat(300)}:joy:`, '反馈内容不超过300字'],
  ])('refuses %s', async (_label, content, info) => {
    const { ask, user } = await signedIn(demo.parentOfOne)
    expect(await ask(accountPaths.writeFeedback, { userId: String(user.id), content })).toMatchObject({
      success: false,
      info,
    })
  })
})

describe('version', () => {
  it('answers the latest release', async () => {
    const { ask, db } = await signedIn(demo.parentOfOne)
    await db
      .insertInto('app_versions')
      .values({
        version_id: '1.1.0',
        version_name: 'Noravi 1.1',
        content: '<p>新</p>',
        must: 1,
        load_url: '/x.apk',
        created_at: 0,
      })
      .execute()
    // toEqual rejects extra keys, so created_at must stay out of the answer, and the column names
    // must arrive in camel case.
    expect((await ask(accountPaths.getVersion)).info).toEqual({
      versionId: '1.1.0',
      versionName: 'Noravi 1.1',
      content: '<p>新</p>',
      must: 1,
      loadUrl: '/x.apk',
    })
  })
})
