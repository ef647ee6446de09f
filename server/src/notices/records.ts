import type { UploadRecord } from '@noravi/contract'
import { NoticeRecord } from '@noravi/contract/requests'
import { keep, keptNow, type Shelf } from '../changes/kept.js'
import type { Db } from '../db/database.js'
import type { PictureRow } from '../db/schema.js'
import { dateTimeText } from '../home/dates.js'
import { Serialized, wireOrdered } from '../http/serialized.js'
import { pictureRecordOf } from '../pictures/repository.js'
import * as repo from './repository.js'

type NoticePicture = PictureRow & { notice_id: number }

/** The pictures of some notices as upload records, by notice, in their order. */
function uploadsByNotice(pictures: NoticePicture[]): Map<number, UploadRecord[]> {
  const uploads = new Map<number, UploadRecord[]>()
  for (const p of pictures) {
    const list = uploads.get(p.notice_id) ?? []
    list.push(pictureRecordOf(p))
    uploads.set(p.notice_id, list)
  }
  return uploads
}

function noticeRecordOf(row: repo.NoticeRow, articleRead: boolean, uploads: UploadRecord[]): NoticeRecord {
  return {
    id: row.id,
    sysClassId: row.category_id,
    subject: row.subject,
    content: row.content,
    userName: row.sender_name,
    // A chosen default head wins over an uploaded picture, as on the client.
    artHead: row.sender_default_avatar || row.sender_art_head,
    defaultAvatar: row.sender_default_avatar !== '',
    createdTime: dateTimeText(Number(row.created_at)),
    articleRead,
    uploads,
  }
}

/** Rows with their read marks and the pictures of them to notice records, in row order. */
export function noticeRecordsOf(
  rows: (repo.NoticeRow & { read_at: number | null })[],
  pictures: NoticePicture[],
): NoticeRecord[] {
  const uploads = uploadsByNotice(pictures)
  return rows.map((r) => noticeRecordOf(r, r.read_at !== null, uploads.get(r.id) ?? []))
}

/** A notice record as every reader gets it, written as JSON around the reader's own read mark. */
interface KeptNotice {
  /** The record's fields before `articleRead`, and `"articleRead":`. */
  head: string
  /** Its fields after `articleRead`, and the closing brace. */
  tail: string
}

/** Notices kept one by one: a school's first pages are read by everyone, older notices seldom. */
const notices: Shelf = { entries: 20_000, bytes: 16 * 1024 * 1024 }

function keptNoticeOf(row: repo.NoticeRow, uploads: UploadRecord[]): KeptNotice {
  const record: Record<string, unknown> = wireOrdered(NoticeRecord, noticeRecordOf(row, false, uploads))
  const names = Object.keys(record)
  const at = names.indexOf('articleRead')
  const fields = (list: string[]) => JSON.stringify(Object.fromEntries(list.map((n) => [n, record[n]])))
  const after = names.slice(at + 1)
  return {
    head: `${fields(names.slice(0, at)).slice(0, -1)},"articleRead":`,
    tail: after.length > 0 ? `,${fields(after).slice(1)}` : '}',
  }
}

/**
 * The records of a page as the reader reads them: what every reader sees of a notice is kept per
 * notice while its school's notice counter stands where it stood, and read again (one statement for
 * all that moved, and one for their pictures) once it moved; the reader's read mark goes in between.
 * A notice removed since its entry was read is left out.
 */
export async function recordsOfPage(db: Db, entries: repo.PageEntry[]): Promise<Serialized<NoticeRecord[]>> {
  const found = new Map<number, KeptNotice>()
  const stampOf = (e: repo.PageEntry) => String(e.stamp)
  // A notice's id names it in every school, and its stamp is its own school's counter.
  const schoolId = 0
  for (const e of entries) {
    const kept = keptNow<KeptNotice>(db, notices, schoolId, `notice:${e.id}`, stampOf(e))
    if (kept) found.set(e.id, kept)
  }
  const missing = entries.filter((e) => !found.has(e.id))
  if (missing.length > 0) {
    const ids = missing.map((e) => e.id)
    const [rows, pictures] = await Promise.all([repo.noticesOf(db, ids), repo.picturesOfNotices(db, ids)])
    const uploads = uploadsByNotice(pictures)
    for (const e of missing) {
      const row = rows.find((r) => r.id === e.id)
      if (!row) continue
      const kept = keptNoticeOf(row, uploads.get(row.id) ?? [])
      keep(db, notices, schoolId, `notice:${e.id}`, stampOf(e), kept)
      found.set(e.id, kept)
    }
  }
  const records = entries.flatMap((e) => {
    const kept = found.get(e.id)
    return kept ? [`${kept.head}${e.read_at !== null}${kept.tail}`] : []
  })
  return Serialized.ofJson(`[${records.join(',')}]`)
}
