import { Role } from '@noravi/contract'
import { createChild, createClass, createSchool, createUser } from '../src/db/factories.js'
import type { TestContext } from './helper.js'

const password = 'fixture-pass-1'

export const mobiles = {
  principal: '13900000001',
  teacher: '13900000002',
  parent: '13900000003',
  otherParent: '13900000004',
} as const

/** Local noon of a day in March 2026; Wednesday the 4th unless told. */
export const march = (day = 4, hour = 12) => new Date(2026, 2, day, hour).getTime()

/**
 * A second kindergarten beside the demo one: a principal, a teacher of 太阳班 and 月亮班, a parent with
 * a child in 太阳班 and another family with a child in 月亮班. 星星班 has no teacher of this fixture.
 */
export async function kindergarten(ctx: TestContext) {
  const { db } = ctx
  const schoolId = await createSchool(db, '星星幼儿园')
  const classes = {
    sun: await createClass(db, schoolId, '太阳班'),
    moon: await createClass(db, schoolId, '月亮班'),
    star: await createClass(db, schoolId, '星星班'),
  }
  const user = (
    mobile: string,
    role: (typeof Role)[keyof typeof Role],
    trueName: string,
    classIds: number[] = [],
  ) => createUser(db, { mobile, password, role, trueName, schoolId, classIds })
  const users = {
    principal: await user(mobiles.principal, Role.principal, '周园长'),
    teacher: await user(mobiles.teacher, Role.teacher, '吴老师', [classes.sun, classes.moon]),
    parent: await user(mobiles.parent, Role.parent, '林妈妈'),
    otherParent: await user(mobiles.otherParent, Role.parent, '马爸爸'),
  }
  const child = (trueName: string, classId: number, guardian?: number) =>
    createChild(
      db,
      { trueName, schoolId, classId, birthday: '2021-01-01' },
      guardian ? [{ userId: guardian, relativeName: '家长' }] : [],
    )
  const children = {
    own: await child('林小朵', classes.sun, users.parent),
    classmate: await child('高小宇', classes.sun),
    otherFamily: await child('马小跳', classes.moon, users.otherParent),
    star: await child('白小星', classes.star),
  }
  const tokenOf = async (mobile: string) => {
    const answer = await ctx.login(mobile, password)
    if (!answer.token) throw new Error(`fixture sign-in of ${mobile} failed`)
    return answer.token
  }
  return { schoolId, classes, users, children, tokenOf }
}

export type Kindergarten = Awaited<ReturnType<typeof kindergarten>>
