import type { ClassReaders, NoticeSummary, PageOf } from '@noravi/contract/office'
import type { Db } from '../../db/database.js'
import { dateTimeText } from '../../home/dates.js'
import { done, refused, type Outcome } from '../answer.js'
import { pageOf } from '../query.js'
import * as repo from './repository.js'

export const noticeStatsMessages = { noNotice: '通知不存在' } as const

/** A page of the school's notices, newest first, with how many recipients read each. */
export async function noticeSummaries(
  db: Db,
  schoolId: number,
  query: { page?: number; size?: number },
): Promise<PageOf<NoticeSummary>> {
  const { page, size } = pageOf(query)
  const { rows, total } = await repo.noticePage(db, schoolId, size, (page - 1) * size)
  return {
    total,
    rows: rows.map((n) => ({
      id: n.id,
      subject: n.subject,
      sender: n.sender,
      createdAt: dateTimeText(Number(n.created_at)),
      readers: Number(n.readers),
      recipients: Number(n.recipients),
    })),
  }
}

/** Who read a notice of the school and who has not, class by class. */
export async function noticeReaders(
  db: Db,
  schoolId: number,
  noticeId: number,
): Promise<Outcome<ClassReaders[]>> {
  const classes = await repo.readersByClass(db, schoolId, noticeId)
  return classes ? done(classes) : refused(noticeStatsMessages.noNotice)
}
