import { officeRole } from '@noravi/contract/office'
import { seedRelationNamesIfMissing } from '../src/articles/seed.js'
import { createUser } from '../src/db/factories.js'
import { addWhoami, testApp, testHashCost, type TestContext } from './helper.js'
import { testPassword, type School } from './factories.js'

/** An office account of the school (the office-only role), remembered for sign-in. */
export async function officeAccount(ctx: TestContext, school: School, mobile: string) {
  const id = await createUser(ctx.db, {
    mobile,
    password: testPassword,
    trueName: '园务',
    role: officeRole as never,
    schoolId: school.id,
    classIds: [],
    now: ctx.clock.now(),
    hashCost: testHashCost,
  })
  return { id, mobile, password: testPassword }
}

/** One school's people: a class with a teacher, a parent with one child, a principal. */
async function schoolOf(ctx: TestContext, name: string) {
  const school = await ctx.make.school(name)
  const schoolClass = await ctx.make.class(school, '大一班')
  const principal = await ctx.make.principal(school)
  const teacher = await ctx.make.teacher(school, [schoolClass])
  const parent = await ctx.make.parent([[schoolClass, { trueName: `${name}的孩子` }]])
  return { school, schoolClass, principal, teacher, parent, child: parent.children[0] }
}

/** Two schools side by side, with the relation names a real school has. */
export async function twoSchools() {
  const ctx = await testApp({ extend: addWhoami })
  await seedRelationNamesIfMissing(ctx.db, ctx.clock.now())
  const a = await schoolOf(ctx, '向日葵幼儿园')
  const b = await schoolOf(ctx, '小星星幼儿园')
  return { ctx, a, b }
}
