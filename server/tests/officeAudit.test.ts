/*
 * Checks the audit log and the dashboard by making changes through office requests and reading
 * back what was recorded or counted. The log is read with the same client that made the changes,
 * so its filters and paging run over entries written by real requests. School b acts in one case
 * to show that its entries stay out of school a's log.
 */
import { officePaths, withId, type AuditPage, type Dashboard } from '@noravi/contract/office'
import { describe, expect, it } from 'vitest'
import { officeSignIn } from './officeHelper.js'
import { twoSchools } from './officeFixture.js'

describe('the audit log', () => {
  it('records who changed what, with the values before and after, filtered by kind and person', async () => {
    const { ctx, a, b } = await twoSchools()
    const office = await officeSignIn(ctx, a.principal.mobile)
    await office.ask('PATCH', withId(officePaths.class, a.schoolClass.id), { name: '大二班' })
    // Gives school b an entry of its own; without it the empty result at the end would prove
    // nothing.
    await (await officeSignIn(ctx, b.principal.mobile)).ask('POST', officePaths.classes, { name: '别校班' })

    const renames = await office.ask<AuditPage>('GET', `${officePaths.audit}?kind=classRename`)
    expect(renames.success && renames.info.rows).toEqual([
      expect.objectContaining({
        actorId: a.principal.id,
        summary: '班级 大二班',
        before: JSON.stringify({ name: '大一班' }),
        after: JSON.stringify({ name: '大二班' }),
      }),
    ])
    const all = await office.ask<AuditPage>('GET', `${officePaths.audit}?actorId=${a.principal.id}`)
    // The newest entry comes first, and signing in to the office writes an entry too.
    expect(all.success && all.info.rows.map((r) => r.kind)).toEqual(['classRename', 'signIn'])
    const theirs = await office.ask<AuditPage>('GET', `${officePaths.audit}?actorId=${b.principal.id}`)
    // Asking for a person of another school is not an error; it finds nothing.
    expect(theirs.success && theirs.info.rows).toEqual([])
  })

  it('pages from the newest entry back', async () => {
    const { ctx, a } = await twoSchools()
    const office = await officeSignIn(ctx, a.principal.mobile)
    // Created one after another, so the order of the entries is known.
    for (const name of ['一班', '二班', '三班']) await office.ask('POST', officePaths.classes, { name })
    const first = await office.ask<AuditPage>('GET', `${officePaths.audit}?size=2&kind=classCreate`)
    if (!first.success) throw new Error(first.info)
    // The cursor of the first page goes back as before. With a size of 2, the first page holds 三班
    // and 二班 and this one the remaining 一班.
    const second = await office.ask<AuditPage>(
      'GET',
      `${officePaths.audit}?size=2&kind=classCreate&before=${first.info.next}`,
    )
    expect([...first.info.rows, ...(second.success ? second.info.rows : [])].map((r) => r.summary)).toEqual([
      '班级 三班',
      '班级 二班',
      '班级 一班',
    ])
    // A null cursor tells the reader that no older entries follow.
    expect(second.success && second.info.next).toBeNull()
  })
})

describe('the dashboard', () => {
  it('counts children, families, sign-ins and pending invitations per class', async () => {
    const { ctx, a } = await twoSchools()
    const second = await ctx.make.parent([[a.schoolClass]])
    await ctx.make.child(a.schoolClass, [{ userId: second.id, relativeName: '爸爸' }])
    await ctx.login(a.parent.mobile)
    const office = await officeSignIn(ctx, a.principal.mobile)
    await office.ask('POST', officePaths.invitations, { userIds: [second.id] })
    const answer = await office.ask<Dashboard>('GET', officePaths.dashboard)
    // Three children belong to two families because the second parent has two of them. Only
    // a.parent has signed in, and only the second parent has been invited without signing in
    // since.
    expect(answer.success && answer.info.classes).toEqual([
      {
        id: a.schoolClass.id,
        name: '大一班',
        children: 3,
        families: 2,
        familiesSignedIn: 1,
        invitationsPending: 1,
      },
    ])
  })
})
