import { seedSchoolIntro, seedSystemArticles } from '../../articles/seed.js'
import { insertWithIds } from './bulk.js'
import { sampleIds, type StepContext } from './context.js'

const day = 86_400_000
/** The announcements leaf shown as a list in the system trees. */
const announcementList = 110

/**
 * The article trees with a long announcement list (a page at any depth costs the same), and a
 * long feedback history for the sample parent.
 */
export async function account(ctx: StepContext): Promise<void> {
  const { db, options, state } = ctx
  const now = options.now
  await seedSystemArticles(db, now)
  await seedSchoolIntro(db, state.schoolId, '大型幼儿园', now)
  const articles = Array.from({ length: 2000 }, (_, i) => [
    announcementList,
    `公告 ${i + 1}`,
    `<p>第 ${i + 1} 条公告。</p>`,
    '',
    now - (i + 10) * day,
  ])
  await insertWithIds(db, 'articles', ['class_id', 'subject', 'content', 'source', 'created_at'], articles)
  const parentId = sampleIds(state).parentId
  const feedback = Array.from({ length: 500 }, (_, i) => [parentId, `意见 ${i + 1}`, now - i * 3_600_000])
  await insertWithIds(db, 'feedbacks', ['user_id', 'content', 'created_at'], feedback)
}
