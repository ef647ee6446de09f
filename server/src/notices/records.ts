import type { NoticeRecord, UploadRecord } from '@noravi/contract'
import { dateTimeText } from '../home/dates.js'
import type { PictureRow } from '../db/schema.js'
import { pictureRecordOf } from '../pictures/repository.js'
import type { InboxRow } from './repository.js'

/** Rows of one page and their pictures to notice records, in page order. */
export function noticeRecordsOf(
  rows: InboxRow[],
  pictures: (PictureRow & { notice_id: number })[],
): NoticeRecord[] {
  const uploads = new Map<number, UploadRecord[]>()
  for (const p of pictures) {
    const list = uploads.get(p.notice_id) ?? []
    list.push(pictureRecordOf(p))
    uploads.set(p.notice_id, list)
  }
  return rows.map((r) => ({
    id: r.id,
    sysClassId: r.category_id,
    subject: r.subject,
    content: r.content,
    userName: r.sender_name,
    // A chosen default head wins over an uploaded picture, as on the client.
    artHead: r.sender_default_avatar || r.sender_art_head,
    defaultAvatar: r.sender_default_avatar !== '',
    createdTime: dateTimeText(Number(r.created_at)),
    articleRead: r.read_at !== null,
    uploads: uploads.get(r.id) ?? [],
  }))
}
