/*
 * Checks what becomes of sign-ins when the office deactivates an account or marks a child as left,
 * and whom its invitations reach. Each case builds two fresh schools, acts through an office
 * client signed in as the principal of school a, and reads the effect from the outside: an open
 * token, a new login, or the outbox of texts. Where an open session matters, its token or client
 * is made before the office acts. Time limits are reached by moving the test clock, not by
 * waiting.
 */
import { albumMessages, albumPaths, circlePaths, paths } from '@noravi/contract'
import { officePaths, withId } from '@noravi/contract/office'
import { describe, expect, it } from 'vitest'
import { whoami } from './helper.js'
import { testPassword } from './factories.js'
import { officeSignIn } from './officeHelper.js'
import { officeAccount, twoSchools } from './officeFixture.js'

describe('deactivating an account', () => {
  it("ends the parent's phone sign-in at once and refuses the next login", async () => {
    const { ctx, a } = await twoSchools()
    // Taken before the deactivation, because a later login would be refused and could not show
    // that an already open session ends.
    const token = await ctx.tokenOf(a.parent.mobile)
    const office = await officeSignIn(ctx, a.principal.mobile)
    expect((await office.ask('POST', withId(officePaths.deactivate, a.parent.id))).success).toBe(true)
    // The two refusals differ: the old token is told to sign in again, while a new login gets the
    // wording for a wrong name or password, which does not mention the deactivation.
    expect(await ctx.post(whoami, {}, token)).toMatchObject({ success: false, info: '请重新登录' })
    expect(await ctx.login(a.parent.mobile)).toMatchObject({ success: false, info: '用户名或密码错误' })
  })

  it("ends an office account's open office session", async () => {
    const { ctx, a } = await twoSchools()
    await officeAccount(ctx, a.school, '13900000008')
    // The password is passed in because officeAccount creates the user straight in the database,
    // while the default would ask ctx.account for it.
    const member = await officeSignIn(ctx, '13900000008', testPassword)
    const staff = await officeSignIn(ctx, a.principal.mobile)
    const listed = await staff.ask<{ rows: { id: number; mobile: string }[] }>(
      'GET',
      `${officePaths.staff}?role=8`,
    )
    // Relies on the role filter leaving the new account as the first row. The 0 is there for the
    // type, since rows exist only on a successful answer.
    const id = listed.success ? listed.info.rows[0].id : 0
    expect((await staff.ask('POST', withId(officePaths.deactivate, id))).success).toBe(true)
    // The member's client still sends its old cookie, so a 401 shows that the session itself has
    // ended.
    expect((await member.ask('GET', officePaths.classes)).status).toBe(401)
  })
})

describe('a child leaving', () => {
  it('keeps the sign-in of a guardian with another child at school and ends the others', async () => {
    const { ctx, a } = await twoSchools()
    // The same parent now has two children in the class, so one of them leaving must not end the
    // sign-in.
    const sibling = await ctx.make.child(a.schoolClass, [{ userId: a.parent.id, relativeName: '妈妈' }])
    const onlyChild = await ctx.make.parent([[a.schoolClass]])
    const keeps = await ctx.tokenOf(a.parent.mobile)
    const loses = await ctx.tokenOf(onlyChild.mobile)
    const office = await officeSignIn(ctx, a.principal.mobile)
    await office.ask('POST', withId(officePaths.childLeave, a.child.id))
    // The second family has no other child, so this leaving takes away its last link to the
    // school.
    await office.ask('POST', withId(officePaths.childLeave, onlyChild.children[0].id))

    expect((await ctx.post(whoami, {}, keeps)).success).toBe(true)
    expect((await ctx.post(whoami, {}, loses)).success).toBe(false)
    const login = await ctx.login(a.parent.mobile)
    // The child who left is gone from the login answer and only the sibling remains.
    expect((login.info as { childrens: { id: number }[] }).childrens.map((c) => c.id)).toEqual([sibling.id])
    const left = await office.ask<{ total: number }>('GET', `${officePaths.children}?left=true`)
    // Two children left: a.child and the only child of the other family. A failed request yields
    // false here, so it fails the check as well.
    expect(left.success && left.info.total).toBe(2)
  })

  it('lets a family whose only child left sign in again for 90 days, for the album alone', async () => {
    const { ctx, a } = await twoSchools()
    const family = await ctx.make.parent([[a.schoolClass]])
    const childId = family.children[0].id
    const office = await officeSignIn(ctx, a.principal.mobile)
    await office.ask('POST', withId(officePaths.childLeave, childId))

    const login = await ctx.login(family.mobile)
    // The login succeeds although the list of children is empty. The child who left can be reached
    // only through the album requests below.
    expect(login).toMatchObject({ success: true, info: { albumOnly: true, childrens: [] } })
    const token = String(login.token)
    const asked = (path: string, query: Record<string, string> = {}) =>
      ctx.post(path, { userId: String(family.id), ...query }, token)
    expect((await asked(albumPaths.getAlbumChildren)).info).toEqual([
      expect.objectContaining({ studentId: childId }),
    ])
    expect(await asked(albumPaths.prepareAlbum, { studentId: String(childId) })).toMatchObject({
      success: true,
    })
    // The token that just worked for the album is refused here with the album-only message, so
    // this is a limit on what it may ask and not an ended session.
    for (const path of [whoami, paths.getStudentSignInfo, circlePaths.getCircleInfoList])
      expect(await asked(path)).toMatchObject({ success: false, info: albumMessages.albumOnly })

    // One millisecond past 90 days of 86,400,000 ms each, so the case does not depend on how the
    // exact boundary is treated.
    ctx.clock.advance(90 * 86_400_000 + 1)
    expect(await ctx.login(family.mobile)).toMatchObject({ success: false, info: '用户名或密码错误' })
  })

  it('gives no album sign-in to a guardian the office deactivated itself', async () => {
    const { ctx, a } = await twoSchools()
    const office = await officeSignIn(ctx, a.principal.mobile)
    await office.ask('POST', withId(officePaths.deactivate, a.parent.id))
    // The order matters: the account is already deactivated when its only child leaves, and the
    // leaving must not open it again for the album.
    await office.ask('POST', withId(officePaths.childLeave, a.child.id))
    expect(await ctx.login(a.parent.mobile)).toMatchObject({ success: false, info: '用户名或密码错误' })
  })
})

describe('inviting', () => {
  it('texts the school name and how to set a password, never a password', async () => {
    const { ctx, a } = await twoSchools()
    const office = await officeSignIn(ctx, a.principal.mobile)
    const answer = await office.ask('POST', officePaths.invitations, { classId: a.schoolClass.id })
    // The class holds one teacher and one parent who has not signed in, so a count of 1 also shows
    // that the teacher is not invited.
    expect(answer).toMatchObject({ success: true, info: { sent: 1 } })
    const [text] = ctx.outbox.list()
    expect(text.mobile).toBe(a.parent.mobile)
    expect(text.text).toContain('向日葵幼儿园')
    expect(text.text).toContain('忘记密码')
    expect(text.text).not.toContain(a.parent.password)
  })

  it("holds the school's daily limit when invitations are sent at once", async () => {
    const { ctx, a } = await twoSchools()
    // Lowers the limit to 3 so that six invitations are enough to go past it.
    await ctx.db.insertInto('account_limits').values({ name: 'officeInvitationsPerDay', value: 3 }).execute()
    const parents = await Promise.all(Array.from({ length: 6 }, () => ctx.make.parent([[a.schoolClass]])))
    const office = await officeSignIn(ctx, a.principal.mobile)
    // All six requests start before any answer is awaited. Sent one by one, they would pass even
    // if counting and sending could overlap.
    const answers = await Promise.all(
      parents.map((p) => office.ask('POST', officePaths.invitations, { userIds: [p.id] })),
    )
    expect(answers.filter((x) => x.success)).toHaveLength(3)
    // Each request asks for one text, so a refusal comes when all 3 are used up and the message
    // gives 0 as what remains.
    expect(answers.find((x) => !x.success)?.info).toBe('今日邀请条数已达上限，今天还可发送0条')
    ctx.clock.advance(25 * 60 * 60_000)
    // 25 hours reach the next day whatever the time was. Signing in anew keeps the case from
    // depending on how long an office session lasts.
    const tomorrow = await officeSignIn(ctx, a.principal.mobile)
    expect((await tomorrow.ask('POST', officePaths.invitations, { userIds: [parents[5].id] })).success).toBe(
      true,
    )
  })

  it('skips accounts that have signed in', async () => {
    const { ctx, a } = await twoSchools()
    await ctx.login(a.parent.mobile)
    const office = await officeSignIn(ctx, a.principal.mobile)
    const answer = await office.ask('POST', officePaths.invitations, { classId: a.schoolClass.id })
    // The class's only parent has signed in, so nobody is left to invite, and that is answered as
    // a refusal rather than a success with 0 sent.
    expect(answer).toMatchObject({ success: false, info: expect.stringContaining('没有需要邀请的账号') })
  })
})
