import { seedFeedback } from '../src/account/seed.js'
import { seedSchoolIntro, seedSystemArticles } from '../src/articles/seed.js'
import type { TestContext } from './helper.js'

/** The demo's article trees, relation names, version and one feedback thread, on the demo's people. */
export async function withArticles(ctx: TestContext): Promise<void> {
  const now = ctx.clock.now()
  const school = await ctx.db.selectFrom('schools').select(['id', 'name']).executeTakeFirstOrThrow()
  const parent = await ctx.db
    .selectFrom('users')
    .select(['id', 'true_name'])
    .where('user_name', '=', '13800000004')
    .executeTakeFirstOrThrow()
  await seedSystemArticles(ctx.db, now)
  await seedSchoolIntro(ctx.db, school.id, school.name, now)
  await seedFeedback(ctx.db, parent.id, parent.true_name, now)
}
