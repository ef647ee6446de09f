import type { Db } from '../db/database.js'
import type { ModerationAction, ReportOutcome } from '../db/schema.js'

export interface NewReport {
  school_id: number
  post_id: number
  comment_id: number
  reporter_id: number
  reason: string
  created_at: number
}

/** A reader reports an item once; a second report of the same item by them changes nothing. */
export async function insertReport(db: Db, report: NewReport): Promise<void> {
  await db
    .insertInto('circle_reports')
    .values(report)
    .onConflict((oc) => oc.columns(['reporter_id', 'post_id', 'comment_id']).doNothing())
    .execute()
}

/** Open reports of the school, newest first, with the reporter's name. */
export function openReports(db: Db, schoolId: number, limit: number, offset: number) {
  return db
    .selectFrom('circle_reports as r')
    .innerJoin('users as u', 'u.id', 'r.reporter_id')
    .select([
      'r.id',
      'r.post_id',
      'r.comment_id',
      'r.reason',
      'r.created_at',
      'u.true_name as reporter_name',
      'u.nick_name as reporter_nick',
    ])
    .where('r.school_id', '=', schoolId)
    .where('r.outcome', '=', '')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function openReportCount(db: Db, schoolId: number): Promise<number> {
  const row = await db
    .selectFrom('circle_reports')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('school_id', '=', schoolId)
    .where('outcome', '=', '')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export function findReport(db: Db, schoolId: number, id: number) {
  return db
    .selectFrom('circle_reports')
    .selectAll()
    .where('school_id', '=', schoolId)
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Closes the open reports of an item (or of a post and all its comments) with the outcome. */
export async function closeReports(
  db: Db,
  item: { postId: number; commentId: number | 'all' },
  outcome: Exclude<ReportOutcome, ''>,
  now: number,
): Promise<void> {
  let query = db
    .updateTable('circle_reports')
    .set({ outcome, handled_at: now })
    .where('post_id', '=', item.postId)
    .where('outcome', '=', '')
  if (item.commentId !== 'all') query = query.where('comment_id', '=', item.commentId)
  await query.execute()
}

export async function insertModeration(
  db: Db,
  row: {
    school_id: number
    post_id: number
    comment_id: number
    author_id: number
    action: ModerationAction
    reason: string
    moderator_id: number
    content: string
    created_at: number
  },
): Promise<void> {
  await db.insertInto('circle_moderations').values(row).execute()
}

/** The school's posts, newest first, for the office: every post whoever may read it. */
export function schoolPosts(db: Db, schoolId: number, limit: number, offset: number) {
  return db
    .selectFrom('circle_posts')
    .selectAll()
    .where('school_id', '=', schoolId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
