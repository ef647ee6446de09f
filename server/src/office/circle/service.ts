/*
 * Lets the office read a school's circle and act on it. The two page functions gather rows, then
 * join posts, comments and pictures to them in memory by id. The two writes delegate the change to
 * the circle's own moderation code and record an audit entry only when that code reports success;
 * otherwise they return a refusal. The school always comes from the actor.
 */
import {
  moderationLabels,
  moderationOfficeMessages as msg,
  type CirclePost,
  type CircleReport,
  type ModerationBody,
  type PageOf,
} from '@noravi/contract/office'
import type { Clock } from '../../auth/clock.js'
import { dismiss, moderate } from '../../circle/moderation.js'
import { openReportCount, openReports, schoolPosts } from '../../circle/moderationRepository.js'
import { commentsOf, detailsOf, findComment, findPost, Receiver } from '../../circle/repository.js'
import type { Db } from '../../db/database.js'
import { dateTimeText } from '../../home/dates.js'
import type { DiscardPictures } from '../../pictures/service.js'
import type { PushHub } from '../../push/hub.js'
import { done, refused, type Outcome } from '../answer.js'
import { recordAudit } from '../audit.js'
import { pageOf } from '../query.js'
import type { OfficeActor } from '../sessions.js'

/**
 * The page functions use only `db`; `push` and `discardPictures` are needed just for taking items
 * down, which passes them on to `moderate`.
 */
export interface CircleOfficeDeps {
  db: Db
  clock: Clock
  push: PushHub
  discardPictures: DiscardPictures
}

type PageQuery = { page?: number; size?: number }

/**
 * A receiver value other than school or classes is shown as visible to the author alone.
 */
const audienceOf = (receiver: number) =>
  receiver === Receiver.school ? '全园' : receiver === Receiver.classes ? '班级' : '仅自己'

/** A page of the school's posts, newest first, with their pictures and comments. */
export async function postsPage(
  { db }: CircleOfficeDeps,
  actor: OfficeActor,
  query: PageQuery,
): Promise<PageOf<CirclePost>> {
  const { schoolId } = actor
  const { page, size } = pageOf(query)
  // On page 2 of size 20 this skips 20 rows and asks for 21. If 21 come back the total reads 41,
  // enough for a third page; if 5 come back it reads 25 and page 2 is the last.
  const rows = await schoolPosts(db, schoolId, size + 1, (page - 1) * size)
  // The extra row only signals a next page and must not be shown.
  const shown = rows.slice(0, size)
  const details = await detailsOf(
    db,
    null,
    shown.map((p) => p.id),
  )
  // The total is not counted (it would read the school's whole history); one more row says there is a next page.
  return {
    total: (page - 1) * size + rows.length,
    rows: shown.map((p) => ({
      id: p.id,
      author: p.user_name,
      content: p.content,
      createdAt: dateTimeText(Number(p.created_at)),
      audience: audienceOf(p.article_receiver),
      pictures: details.pictures.filter((x) => x.post_id === p.id).map((x) => x.file_full_path),
      comments: details.comments
        .filter((c) => c.post_id === p.id)
        .map((c) => ({
          id: c.id,
          author: c.user_name,
          content: c.content,
          createdAt: dateTimeText(Number(c.created_at)),
          hidden: c.hidden_at !== null,
        })),
    })),
  }
}

/** A page of the reports still open, with the reported post's or comment's text. */
export async function reportsPage(
  { db }: CircleOfficeDeps,
  actor: OfficeActor,
  query: PageQuery,
): Promise<PageOf<CircleReport>> {
  const { schoolId } = actor
  const { page, size } = pageOf(query)
  const [rows, total] = await Promise.all([
    openReports(db, schoolId, size, (page - 1) * size),
    openReportCount(db, schoolId),
  ])
  // Several reports can concern one post, so ids are made unique before loading. A post that is
  // not found is left out of the map instead of failing the page.
  const posts = new Map(
    (await Promise.all([...new Set(rows.map((r) => r.post_id))].map((id) => findPost(db, id)))).flatMap(
      (p) => (p ? [[p.id, p]] : []),
    ),
  )
  const comments = new Map((await commentsOf(db, [...posts.keys()], null)).map((c) => [c.id, c]))
  return {
    total,
    rows: rows.map((r) => {
      // `comment_id` is 0 or less when the post itself was reported. If the item can no longer be
      // found, the report is still listed, with empty content and author.
      const item = r.comment_id > 0 ? comments.get(r.comment_id) : posts.get(r.post_id)
      return {
        id: r.id,
        postId: r.post_id,
        commentId: r.comment_id,
        reason: r.reason,
        reporter: r.reporter_name || r.reporter_nick,
        createdAt: dateTimeText(Number(r.created_at)),
        content: item?.content ?? '',
        author: item?.user_name ?? '',
      }
    }),
  }
}

/** Takes a post or comment down (or hides it) in the actor's school; audited. */
export async function moderateItem(
  { db, clock, push, discardPictures }: CircleOfficeDeps,
  actor: OfficeActor,
  body: ModerationBody,
): Promise<Outcome<{ done: true }>> {
  const { postId, commentId, action } = body
  const reason = body.reason.trim()
  // Read before `moderate` runs, since the audit entry needs the text and author of something that
  // may be gone afterwards.
  const item = commentId > 0 ? await findComment(db, commentId) : await findPost(db, postId)
  const now = clock.now()
  const order = { schoolId: actor.schoolId, moderatorId: actor.id, postId, commentId, action, reason }
  // A missing item and a false result from `moderate` give the same refusal, and neither is
  // audited.
  if (!item || !(await moderate(db, push, order, now, discardPictures))) return refused(msg.gone)
  await recordAudit(
    db,
    actor,
    {
      kind: 'circleModerate',
      summary: `${commentId > 0 ? '评论' : '动态'} ${moderationLabels[action]}：${item.user_name}`,
      before: { content: item.content },
      after: { action, reason },
    },
    now,
  )
  return done({ done: true })
}

/** Closes a report of the actor's school without taking anything down; audited. */
export async function dismissReport(
  { db, clock }: CircleOfficeDeps,
  actor: OfficeActor,
  reportId: number,
): Promise<Outcome<{ done: true }>> {
  const now = clock.now()
  // `dismiss` receives the actor's school along with the report id. A false result is refused and
  // leaves no audit entry.
  if (!(await dismiss(db, actor.schoolId, reportId, now))) return refused(msg.noReport)
  await recordAudit(db, actor, { kind: 'reportDismiss', summary: `举报 ${reportId}` }, now)
  return done({ done: true })
}
