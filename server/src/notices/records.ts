import type { NoticeRecord, UploadRecord } from '@noravi/contract'
import { KeptRecords, keptRecordsOf } from '../changes/keptRecords.js'
import type { Db } from '../db/database.js'
import type { PictureRow } from '../db/schema.js'
import { dateTimeText } from '../home/dates.js'
import { Serialized } from '../http/serialized.js'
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

/** A record with its fields in the order the answer's serialiser writes them: required ones first. */
function noticeRecordOf(row: repo.NoticeRow, articleRead: boolean, uploads: UploadRecord[]): NoticeRecord {
  return {
    id: row.id,
    subject: row.subject,
    content: row.content,
    userName: row.sender_name,
    // A chosen default head wins over an uploaded picture, as on the client.
    artHead: row.sender_default_avatar || row.sender_art_head,
    createdTime: dateTimeText(Number(row.created_at)),
    articleRead,
    uploads,
    sysClassId: row.category_id,
    defaultAvatar: row.sender_default_avatar !== '',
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

/** A notice record serialised around its one field that differs between readers, `articleRead`. */
interface RecordParts {
  head: Buffer
  tail: Buffer
}

// A field name in JSON text: inside a string every quote is escaped, so this is the field itself.
const readMark = ',"articleRead":false,'

function partsOf(row: repo.NoticeRow, uploads: UploadRecord[]): RecordParts {
  const json = JSON.stringify(noticeRecordOf(row, false, uploads))
  const at = json.indexOf(readMark)
  return {
    head: Buffer.from(json.slice(0, at + readMark.length - 'false,'.length)),
    tail: Buffer.from(json.slice(at + readMark.length - 1)),
  }
}

/** Some 30,000 notices: a school's pages in use, and little memory. */
const keptBytes = 16 * 1024 * 1024
const keptNotices = (db: Db) =>
  keptRecordsOf(
    db,
    'notices',
    () => new KeptRecords<RecordParts>(keptBytes, (p) => p.head.length + p.tail.length + 96),
  )

const text = {
  open: Buffer.from('['),
  close: Buffer.from(']'),
  comma: Buffer.from(','),
  read: Buffer.from('true'),
  unread: Buffer.from('false'),
}

/**
 * The records of a page, serialised: what every reader sees of a notice is kept per notice under its
 * school's notice counter and built again (one statement for all that are missing, and one for their
 * pictures) once the counter moved; the reader's read mark goes in between. A notice removed since
 * its entry was read is left out.
 */
export async function recordsOfPage(db: Db, entries: repo.PageEntry[]): Promise<Serialized<NoticeRecord[]>> {
  const kept = keptNotices(db)
  const parts = entries.map((e) => kept.get(e.id, e.stamp))
  const missing = entries.filter((_, i) => parts[i] === undefined).map((e) => e.id)
  if (missing.length) {
    const [rows, pictures] = await Promise.all([
      repo.noticesOf(db, missing),
      repo.picturesOfNotices(db, missing),
    ])
    const uploads = uploadsByNotice(pictures)
    const built = new Map(rows.map((r) => [r.id, partsOf(r, uploads.get(r.id) ?? [])]))
    entries.forEach((e, i) => {
      const made = parts[i] ?? built.get(e.id)
      if (made && !parts[i]) kept.set(e.id, e.stamp, made)
      parts[i] = made
    })
  }
  const bytes: Buffer[] = [text.open]
  entries.forEach((e, i) => {
    const p = parts[i]
    if (!p) return
    if (bytes.length > 1) bytes.push(text.comma)
    bytes.push(p.head, e.read_at !== null ? text.read : text.unread, p.tail)
  })
  bytes.push(text.close)
  return Serialized.fromBytes(Buffer.concat(bytes))
}
