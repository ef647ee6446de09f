/*
 * Writes one sample feedback with a three-reply thread through the ordinary insert functions,
 * dated 72 to 68 hours before `now` so that it reads in order. Each run inserts new rows; nothing
 * checks for earlier ones.
 */
import type { Db } from '../db/database.js'
import { insertFeedback, insertFeedbackReply } from './repository.js'

const hour = 3_600_000

/** A parent's earlier feedback with a reply thread, so the history has something to show. */
export async function seedFeedback(db: Db, parentId: number, parentName: string, now: number): Promise<void> {
  const first = await insertFeedback(db, parentId, '希望能在手机上看到宝宝每周的课程照片。', now - 72 * hour)
  await insertFeedbackReply(db, {
    feedbackId: first,
    parentId: 0,
    userName: 'Noravi客服',
    sendName: 'Noravi客服',
    getterName: parentName,
    content: '感谢建议，我们会在后续版本中加入。',
    now: now - 70 * hour,
  })
  const reply = await insertFeedbackReply(db, {
    feedbackId: first,
    parentId: 0,
    userName: parentName,
    sendName: parentName,
    getterName: 'Noravi客服',
    content: '谢谢！期待新版本。',
    now: now - 69 * hour,
  })
  // Names the parent's reply as its parent, so the sample also contains a nested answer.
  await insertFeedbackReply(db, {
    feedbackId: first,
    parentId: reply,
    userName: 'Noravi客服',
    sendName: 'Noravi客服',
    getterName: parentName,
    content: '不客气 :smile:',
    now: now - 68 * hour,
  })
}
