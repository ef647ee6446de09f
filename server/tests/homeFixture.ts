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
 * A kindergarten: a principal, a teacher of 太阳班 and 月亮班, a parent with a child in 太阳班 and
 * another family with a child in 月亮班. 星星班 has no teacher of this fixture. Beside it, a neighbour
 * school with three classes and a principal of its own, whose records no one here may see.
 */
export async function kindergarten(ctx: TestContext) {
  const { make } = ctx
  const neighbourSchool = await make.school('阳光幼儿园')
  const neighbourClasses = [
    await make.class(neighbourSchool, '小一班'),
    await make.class(neighbourSchool, '中一班'),
    await make.class(neighbourSchool, '大一班'),
  ]
  const neighbourPrincipal = await make.principal(neighbourSchool, { trueName: '王丽' })
  const neighbour = {
    schoolId: neighbourSchool.id,
    classIds: neighbourClasses.map((c) => c.id),
    principal: neighbourPrincipal.id,
  }

  const school = await make.school('星星幼儿园')
  const sun = await make.class(school, '太阳班')
  const moon = await make.class(school, '月亮班')
  const star = await make.class(school, '星星班')
  const classes = { sun: sun.id, moon: moon.id, star: star.id }
  const principal = await make.principal(school, { mobile: mobiles.principal, password, trueName: '周园长' })
  const teacher = await make.teacher(school, [sun, moon], {
    mobile: mobiles.teacher,
    password,
    trueName: '吴老师',
  })
  const parent = await make.parent([[sun, { trueName: '林小朵', relativeName: '家长' }]], {
    mobile: mobiles.parent,
    password,
    trueName: '林妈妈',
  })
  const otherParent = await make.parent([[moon, { trueName: '马小跳', relativeName: '家长' }]], {
    mobile: mobiles.otherParent,
    password,
    trueName: '马爸爸',
  })
  const users = {
    principal: principal.id,
    teacher: teacher.id,
    parent: parent.id,
    otherParent: otherParent.id,
  }
  const children = {
    own: parent.children[0].id,
    classmate: (await make.child(sun, [], { trueName: '高小宇' })).id,
    otherFamily: otherParent.children[0].id,
    star: (await make.child(star, [], { trueName: '白小星' })).id,
  }
  return { schoolId: school.id, classes, users, children, neighbour, tokenOf: ctx.tokenOf }
}

export type Kindergarten = Awaited<ReturnType<typeof kindergarten>>
