/*
 * Posts to the unread-count path as a parent, a teacher and the principal, and checks both the
 * numbers and the refusals. withNotices builds an app holding four notices of one school and one
 * of its neighbour, paramsOf builds the query for a role, and tokenOf supplies the sign-in for a
 * mobile. A test then alters one parameter or adds read marks and looks at info, which is a number
 * on success and a message on refusal.
 */
import { paths, Role } from '@noravi/contract'
import { describe, expect, it } from 'vitest'
import { createNotice, markNoticeRead } from '../src/db/homeFactories.js'
import { testApp } from './helper.js'
import { kindergarten, march, mobiles, type Kindergarten } from './homeFixture.js'

const school = 153
const classNotice = 154

/**
 * To 太阳班 from the principal; to 星星班 from the principal; to the parent alone from the teacher;
 * to the other family from the teacher; and one of the neighbour school to each of its classes.
 */
async function withNotices() {
  const ctx = await testApp()
  // The clock stands one day after the createdAt of the notices, so none of them lies in the
  // future when it is counted.
  ctx.clock.time = march(4)
  const k = await kindergarten(ctx)
  const { principal, teacher, parent, otherParent } = k.users
  const notice = (senderId: number, categoryId: number, to: { toClasses?: number[]; toUsers?: number[] }) =>
    createNotice(ctx.db, {
      schoolId: k.schoolId,
      categoryId,
      senderId,
      subject: '通知',
      createdAt: march(3),
      ...to,
    })
  // The keys are the words that the first table lists as addressed, so a test can turn a counted
  // name straight into the id it marks as read.
  const ids = {
    toSun: await notice(principal, school, { toClasses: [k.classes.sun] }),
    toStar: await notice(principal, school, { toClasses: [k.classes.star] }),
    toParent: await notice(teacher, classNotice, { toUsers: [parent] }),
    toOther: await notice(teacher, classNotice, { toUsers: [otherParent] }),
  }
  // No id is kept, as no test marks this one. If counts leaked across schools, it would make them
  // too high.
  await createNotice(ctx.db, {
    schoolId: k.neighbour.schoolId,
    categoryId: school,
    senderId: k.neighbour.principal,
    subject: '别的幼儿园',
    createdAt: march(3),
    toClasses: k.neighbour.classIds,
  })
  return { ...ctx, k, ids }
}

/** The parameters the client sends for each role. */
function paramsOf(k: Kindergarten, role: 'parent' | 'teacher' | 'principal') {
  // Type 12 spans both categories used here: the parent's count of 2 is one notice of category 153
  // and one of 154.
  const common = { sysClassTypeId: '12', senderId: String(k.users[role]) }
  if (role === 'parent')
    return { ...common, roleProperty: '1', schoolId: String(k.schoolId), classId: String(k.classes.sun) }
  if (role === 'teacher')
    return {
      ...common,
      roleProperty: '2',
      schoolId: String(k.schoolId),
      classIdsSch: [String(k.classes.sun), String(k.classes.moon)],
    }
  // The principal names neither school nor class. The refusal table adds a foreign schoolId to
  // this query to show that it is still checked when sent.
  return { ...common, roleProperty: String(Role.principal) }
}

describe('the unread count', () => {
  it.each([
    ["a parent: the child's class and their own", 'parent', ['toSun', 'toParent']],
    ['a teacher: their classes, not what they sent', 'teacher', ['toSun']],
  ] as const)('counts for %s', async (_label, role, addressed) => {
    const ctx = await withNotices()
    const token = await ctx.k.tokenOf(mobiles[role])
    const count = async () => (await ctx.post(paths.getNotifyUnReadCount, paramsOf(ctx.k, role), token)).info
    expect(await count()).toBe(addressed.length)
    // For the parent the count goes from 2 to 1, for the teacher from 1 to 0. The teacher's list
    // has one entry, so the other user's mark below falls on the same notice; for the parent it
    // falls on toParent, which must stay unread.
    await markNoticeRead(ctx.db, ctx.ids[addressed[0]], ctx.k.users[role], march(4))
    // Another user's read mark changes nothing for this one.
    await markNoticeRead(ctx.db, ctx.ids[addressed[addressed.length - 1]], ctx.k.users.otherParent, march(4))
    expect(await count()).toBe(addressed.length - 1)
  })

  it('counts nothing for the principal, whose notices are the ones they sent', async () => {
    const ctx = await withNotices()
    const answer = await ctx.post(
      paths.getNotifyUnReadCount,
      paramsOf(ctx.k, 'principal'),
      await ctx.k.tokenOf(mobiles.principal),
    )
    expect(answer).toMatchObject({ success: true, info: 0 })
  })

  // Asking for 154 in place of 12 leaves out toSun, which is of category 153, so the parent's 2
  // become 1.
  it('counts one category when asked for it', async () => {
    const ctx = await withNotices()
    const token = await ctx.k.tokenOf(mobiles.parent)
    const answer = await ctx.post(
      paths.getNotifyUnReadCount,
      { ...paramsOf(ctx.k, 'parent'), sysClassTypeId: String(classNotice) },
      token,
    )
    expect(answer).toMatchObject({ success: true, info: 1 })
  })

  it.each([
    ['another sender', 'parent', { senderId: 'otherParent' }],
    ['another role', 'parent', { roleProperty: '2' }],
    ['a class without their child', 'parent', { classId: 'moon' }],
    ['another school', 'parent', { schoolId: 'demo' }],
    ['a class they do not teach', 'teacher', { classIdsSch: ['sun', 'star'] }],
    ['another school', 'principal', { schoolId: 'demo' }],
  ] as const)('refuses %s for a %s', async (_label, role, change) => {
    const ctx = await withNotices()
    const { k } = ctx
    // Turns a word of the table into an id, as ids exist only once the fixture is built. Words
    // that name no school, class or user pass through unchanged, such as the '2' for roleProperty.
    const value = (v: string) =>
      v === 'demo'
        ? String(k.neighbour.schoolId)
        : v in k.classes
          ? String(k.classes[v as 'sun'])
          : v in k.users
            ? String(k.users[v as 'parent'])
            : v
    const params: Record<string, string | string[]> = { ...paramsOf(k, role) }
    // A list stays a list. ['sun', 'star'] holds one class the teacher has and one they lack, and
    // the whole request is refused, not cut down to the permitted class.
    for (const [name, v] of Object.entries(change)) params[name] = Array.isArray(v) ? v.map(value) : value(v)
    const answer = await ctx.post(paths.getNotifyUnReadCount, params, await k.tokenOf(mobiles[role]))
    expect(answer).toMatchObject({ success: false, info: '无权查看' })
  })

  it('refuses a category type that is not the notices', async () => {
    const ctx = await withNotices()
    const answer = await ctx.post(
      paths.getNotifyUnReadCount,
      { ...paramsOf(ctx.k, 'parent'), sysClassTypeId: '4' },
      await ctx.k.tokenOf(mobiles.parent),
    )
    expect(answer).toMatchObject({ success: false, info: '参数错误：sysClassTypeId' })
  })
})
