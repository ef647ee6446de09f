/*
 * Adds an illustrated school notice and three mailbox suggestions, one of them answered. Picture
 * rows come first because the notice refers to their ids, and the reply likewise needs its
 * suggestion's id. Times are counted back from facts.now, and parents and teachers are taken from
 * facts by position.
 */
import { insertReply, insertSuggestion } from '../mailbox/repository.js'
import { insertNotice, noticeCategories } from '../notices/repository.js'
import { insertPicture } from '../pictures/repository.js'
import type { Db } from './database.js'
import type { HomeSeedFacts } from './seedHome.js'
import { seedMediaAddress, seedPictures } from './seedMedia.js'

/** A school notice with photos, and suggestions to the principal with a reply. */
export async function seedNoticesAndMailbox(db: Db, facts: HomeSeedFacts): Promise<void> {
  const hour = 3600_000
  const photos = [seedPictures.classroom, seedPictures.meals[0], seedPictures.meals[1]]
  const pictureIds: number[] = []
  // Only rows are written here; the files come from writeSeedMedia, so both paths must point into
  // its seed folder. Awaiting one by one keeps the ids in the order of photos.
  for (const name of photos) {
    const row = await insertPicture(
      db,
      facts.principalId,
      { serverName: `seed/${name}`, clientName: name, fileExt: '.jpg', fileFullPath: seedMediaAddress(name) },
      facts.now - 5 * hour,
    )
    pictureIds.push(row.id)
  }
  await insertNotice(db, {
    schoolId: facts.schoolId,
    categoryId: noticeCategories.school,
    senderId: facts.principalId,
    subject: '新学期环境布置和营养午餐',
    content: '新学期教室布置好了，午餐也换了新菜谱，请家长们看看照片。:smile:',
    createdAt: facts.now - 5 * hour,
    toClasses: facts.classIds,
    toUsers: [],
    pictureIds,
  })

  const [firstParent, secondParent] = facts.parentIds
  const [firstTeacher] = facts.teacherIds
  const nap = await insertSuggestion(db, {
    schoolId: facts.schoolId,
    userId: firstParent,
    content: '建议午睡后给孩子们多安排一次饮水时间。',
    now: facts.now - 30 * hour,
  })
  // Dated 20 hours back against 30 for the suggestion, so the reply comes ten hours after it.
  await insertReply(db, {
    suggestionId: nap,
    userId: facts.principalId,
    content: '谢谢您的建议，下周起午睡后统一安排饮水。',
    now: facts.now - 20 * hour,
  })
  // This suggestion and the next get no reply, so the mailbox holds unanswered ones too.
  await insertSuggestion(db, {
    schoolId: facts.schoolId,
    userId: secondParent,
    content: '希望周末能开放一次亲子阅读角。',
    now: facts.now - 6 * hour,
  })
  await insertSuggestion(db, {
    schoolId: facts.schoolId,
    userId: firstTeacher,
    content: '小一班的图书角需要补充一些绘本。',
    now: facts.now - 3 * hour,
  })
}
