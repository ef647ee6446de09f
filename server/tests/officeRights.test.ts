/*
 * Checks that one school's office can neither change nor list another school's people, and what an
 * office account may do within its own school. In the first group school b's principal sends
 * requests that involve school a, and school a is then read back through its own office. The
 * requests are built by functions, because the ids they carry exist only after twoSchools has run.
 * The last group signs in as an office account and tries both refused and permitted requests.
 */
import { officePaths, withId } from '@noravi/contract/office'
import { describe, expect, it } from 'vitest'
import { officeSignIn } from './officeHelper.js'
import { testPassword } from './factories.js'
import { officeAccount, twoSchools } from './officeFixture.js'

/**
 * Taken from the fixture's return type, so the rows below follow any change to it.
 */
type Schools = Awaited<ReturnType<typeof twoSchools>>
/**
 * The arguments of office.ask in their order; calls without a payload leave out the body.
 */
type Call = [method: string, path: string, body?: unknown]

/**
 * Name and relation are the same for every row, so the mobile alone decides whose account a
 * request is about.
 */
const guardian = (mobile: string) => ({ name: '家长', relation: '妈妈', mobile })

// Not every row aims at an id of school a in the path. Some name school b's own class, or none,
// and put school a's teacher in the body, so checking only the class would let them through.
describe("one school's office and another school's people", () => {
  // Each call is what school B's office might send with school A's ids.
  const calls: [string, (s: Schools) => Call][] = [
    [
      'renames its class',
      ({ a }) => ['PATCH', withId(officePaths.class, a.schoolClass.id), { name: '改名' }],
    ],
    ['archives its class', ({ a }) => ['POST', withId(officePaths.classArchive, a.schoolClass.id)]],
    [
      'gives its class a teacher',
      ({ a, b }) => [
        'PUT',
        withId(officePaths.classTeachers, a.schoolClass.id),
        { teacherIds: [b.teacher.id] },
      ],
    ],
    [
      'gives its own class the other school’s teacher',
      ({ a, b }) => [
        'PUT',
        withId(officePaths.classTeachers, b.schoolClass.id),
        { teacherIds: [a.teacher.id] },
      ],
    ],
    [
      'changes its child',
      ({ a }) => [
        'PUT',
        withId(officePaths.child, a.child.id),
        {
          name: '改名',
          birthday: '',
          sex: '',
          classId: a.schoolClass.id,
          guardians: [guardian(a.parent.mobile)],
        },
      ],
    ],
    [
      'moves its child',
      ({ a, b }) => ['POST', withId(officePaths.childMove, a.child.id), { classId: b.schoolClass.id }],
    ],
    ['lets its child leave', ({ a }) => ['POST', withId(officePaths.childLeave, a.child.id)]],
    [
      'enrols into its class',
      ({ a, b }) => [
        'POST',
        officePaths.children,
        {
          name: '新生',
          birthday: '',
          sex: '',
          classId: a.schoolClass.id,
          guardians: [guardian(b.parent.mobile)],
        },
      ],
    ],
    [
      'makes its teacher a guardian',
      ({ a, b }) => [
        'POST',
        officePaths.children,
        {
          name: '新生',
          birthday: '',
          sex: '',
          classId: b.schoolClass.id,
          guardians: [guardian(a.teacher.mobile)],
        },
      ],
    ],
    [
      'renames its teacher',
      ({ a }) => ['PATCH', withId(officePaths.staffMember, a.teacher.id), { name: '改名' }],
    ],
    ['invites its parent', ({ a }) => ['POST', officePaths.invitations, { userIds: [a.parent.id] }]],
    ['invites its class', ({ a }) => ['POST', officePaths.invitations, { classId: a.schoolClass.id }]],
    ['deactivates its parent', ({ a }) => ['POST', withId(officePaths.deactivate, a.parent.id)]],
    ['deactivates its teacher', ({ a }) => ['POST', withId(officePaths.deactivate, a.teacher.id)]],
  ]

  it.each(calls)('is refused when it %s, and nothing changes', async (_label, call) => {
    const schools = await twoSchools()
    const { ctx, a, b } = schools
    const office = await officeSignIn(ctx, b.principal.mobile)
    // The row becomes a real request only here, with the ids of the schools just created.
    const [method, path, body] = call(schools)
    const answer = await office.ask(method, path, body)
    // Only the failure is checked, not its wording, since the rows may be refused for different
    // reasons.
    expect(answer.success).toBe(false)

    // School b's lists would not show school a's data, so the state is read through school a's own
    // principal.
    const own = await officeSignIn(ctx, a.principal.mobile)
    const children = await own.ask<{ rows: { name: string; className: string }[] }>(
      'GET',
      officePaths.children,
    )
    // The whole list is compared, so a renamed, moved or departed child fails here, and so does a
    // newly enrolled one.
    expect(children.success && children.info.rows).toEqual([
      expect.objectContaining({ name: '向日葵幼儿园的孩子', className: '大一班' }),
    ])
    const classes = await own.ask<{ name: string; teachers: { id: number }[] }[]>('GET', officePaths.classes)
    // Covers the class rows: a new name, an archived class or a changed list of teachers would
    // show, and so would a renamed teacher.
    expect(classes.success && classes.info).toEqual([
      expect.objectContaining({ name: '大一班', teachers: [{ id: a.teacher.id, name: a.teacher.trueName }] }),
    ])
    // A deactivated parent could not log in, and an invitation that slipped through would leave a
    // text in the outbox.
    expect((await ctx.login(a.parent.mobile)).success).toBe(true)
    expect(ctx.outbox.list()).toEqual([])
  })

  it.each([
    ['classes', officePaths.classes],
    ['children', officePaths.children],
    ['staff', officePaths.staff],
    ['guardians', officePaths.guardians],
  ])('lists only its own %s', async (_label, path) => {
    const { ctx, a, b } = await twoSchools()
    const office = await officeSignIn(ctx, b.principal.mobile)
    const answer = await office.ask('GET', path)
    // Searching the answer as one text finds a leak in any field, whatever the shape of the list.
    const text = JSON.stringify(answer.info)
    expect(answer.success).toBe(true)
    // The word is in school a's name and also in its child's name. The class name would not do,
    // because both schools have a 大一班.
    expect(text).not.toContain('向日葵')
    for (const person of [a.principal, a.teacher, a.parent]) expect(text).not.toContain(person.mobile)
  })
})

describe('an office account', () => {
  // Both requests stay inside the account's own school, so what is refused here is the role and
  // not the school.
  it.each([
    [
      'make another office account',
      (): Call => [
        'POST',
        officePaths.staff,
        { name: '园务二', mobile: '13900000099', role: 8, classIds: [] },
      ],
    ],
    [
      'deactivate the principal',
      (s: Schools): Call => ['POST', withId(officePaths.deactivate, s.a.principal.id)],
    ],
  ])('may not %s', async (_label, call) => {
    const schools = await twoSchools()
    // The fixture makes no office account, so each case adds one before signing in with the shared
    // test password.
    await officeAccount(schools.ctx, schools.a.school, '13900000008')
    const office = await officeSignIn(schools.ctx, '13900000008', testPassword)
    const [method, path, body] = call(schools)
    expect((await office.ask(method, path, body)).success).toBe(false)
  })

  // The counterpart to the refusals above: the same staff request that fails with role 8 succeeds
  // with role 2.
  it('may manage classes, children and teachers', async () => {
    const { ctx, a } = await twoSchools()
    await officeAccount(ctx, a.school, '13900000008')
    const office = await officeSignIn(ctx, '13900000008', testPassword)
    expect((await office.ask('POST', officePaths.classes, { name: '中一班' })).success).toBe(true)
    const teacher = await office.ask('POST', officePaths.staff, {
      name: '李老师',
      mobile: '13900000010',
      role: 2,
      classIds: [a.schoolClass.id],
    })
    expect(teacher.success).toBe(true)
  })
})
