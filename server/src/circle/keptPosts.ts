import { CommentRecord, PostRecord } from '@noravi/contract/requests'
import { keep, keptNow, type Shelf } from '../changes/kept.js'
import { groupNotes, inCommitGroup } from '../db/commitGroups.js'
import type { Db } from '../db/database.js'
import type { CircleCommentRow, CirclePostRow, PictureRow } from '../db/schema.js'
import { recordAround, Serialized, wireOrdered } from '../http/serialized.js'
import * as repo from './repository.js'
import type { FeedEntry, Viewer } from './repository.js'
import { commentRecordOf, commentShownTo, postRecordOf } from './rules.js'

/**
 * A post's record as every reader gets it, written as JSON once: what differs per reader (the like
 * count, their own like, hidden comments shown to their writers) is spliced in per request.
 */
interface KeptPost {
  /** The record's fields before `articleLikeCount`, and `"articleLikeCount":`. */
  head: string
  /** Its fields after `articleComments`, and the closing brace. */
  tail: string
  comments: KeptComments
}

/** A post's comments, each written as JSON once. */
interface KeptComments {
  /** The comments' array when none is hidden (the same for everyone); null when some are. */
  shared: string | null
  /** Every comment with its writer and mark. */
  each: { userId: number; hidden: boolean; json: string }[]
}

/** Posts kept one by one: a school's first pages are read by everyone, older posts seldom. */
const posts: Shelf = { entries: 20_000, bytes: 32 * 1024 * 1024 }

const stampOf = (changes: number | null) => String(changes ?? 0)

/** The fields of a record whose values differ per reader, in the order the answer writes them. */
const perReader = ['articleLikeCount', 'likeArticle', 'articleComments']

function keptPostOf(
  row: CirclePostRow,
  pictures: (PictureRow & { post_id: number })[],
  comments: CircleCommentRow[],
): KeptPost {
  const empty = { pictures, comments: [], likedIds: new Set<number>(), likeCounts: new Map<number, number>() }
  return {
    ...recordAround(PostRecord, postRecordOf(row, empty), perReader),
    comments: keptCommentsOf(comments.map(keptComment)),
  }
}

const keptComment = (row: CircleCommentRow) => ({
  userId: row.user_id,
  hidden: row.hidden_at !== null,
  json: JSON.stringify(wireOrdered(CommentRecord, commentRecordOf(row))),
})

function keptCommentsOf(each: KeptComments['each']): KeptComments {
  return { shared: each.some((c) => c.hidden) ? null : `[${each.map((c) => c.json).join(',')}]`, each }
}

/** The comments' array as the viewer reads them. */
function commentsText(comments: KeptComments, viewerId: number): string {
  return (
    comments.shared ??
    `[${comments.each
      .filter((c) => commentShownTo(c, viewerId))
      .map((c) => c.json)
      .join(',')}]`
  )
}

function recordText(post: KeptPost, entry: FeedEntry, viewerId: number): string {
  const liked = entry.liked !== null
  return `${post.head}${Number(entry.likes ?? 0)},"likeArticle":${liked},"articleComments":${commentsText(post.comments, viewerId)}${post.tail}`
}

/**
 * The page's records as the viewer reads them, from what this process kept of each post while the
 * post's counter stands where it stood; the others are read now (three statements for all of them)
 * and kept. A post deleted since the page was read is left out.
 */
export async function keptRecords(
  db: Db,
  viewer: Viewer,
  entries: FeedEntry[],
): Promise<Serialized<PostRecord[]>> {
  const found = new Map<number, KeptPost>()
  const missing: FeedEntry[] = []
  for (const entry of entries) {
    const post = keptNow<KeptPost>(db, posts, viewer.schoolId, `post:${entry.id}`, stampOf(entry.changes))
    if (post) found.set(entry.id, post)
    else missing.push(entry)
  }
  if (missing.length > 0) {
    const read = await repo.postsWithDetails(
      db,
      missing.map((e) => e.id),
    )
    for (const entry of missing) {
      const row = read.rows.find((r) => r.id === entry.id)
      if (!row) continue
      const post = keptPostOf(
        row,
        read.pictures.filter((p) => p.post_id === row.id),
        read.comments.filter((c) => c.post_id === row.id),
      )
      keep(db, posts, viewer.schoolId, `post:${entry.id}`, stampOf(entry.changes), post)
      found.set(entry.id, post)
    }
  }
  const records = entries.flatMap((e) => {
    const post = found.get(e.id)
    return post ? [recordText(post, e, viewer.userId)] : []
  })
  return Serialized.ofJson(`[${records.join(',')}]`)
}

/** How many posts the viewer sees, kept per reader and classes while the school's counter stands. */
export async function keptCount(db: Db, viewer: Viewer, schoolChanges: number): Promise<number> {
  const key = `count:${viewer.userId}:${viewer.classIds.join(',')}`
  const stamp = stampOf(schoolChanges)
  const kept = keptNow<number>(db, posts, viewer.schoolId, key, stamp)
  if (kept !== undefined) return kept
  const count = await repo.visibleCount(db, viewer)
  keep(db, posts, viewer.schoolId, key, stamp, count)
  return count
}

/**
 * Adds the comment in the next commit group and answers its post's comments as the writer reads them.
 * The comments the process kept at the post's counter just before the insert (by the feed, or by a
 * comment before) are those comments less this one, so only its own row is written; otherwise they
 * are read in the group. What the group makes of them is kept once it has committed, and the feed's
 * record of the post moves on with it. Undefined where there are no commit groups (PostgreSQL).
 */
export function keptCommentsAdding(
  db: Db,
  schoolId: number,
  comment: repo.NewComment,
): Promise<Serialized<CommentRecord[]>> | undefined {
  const postId = comment.postId
  const key = `comments:${postId}`
  const added = inCommitGroup(db, () => {
    const { row, changes } = repo.addCommentNow(db, comment)
    const before = stampOf(changes - 1)
    const noted = groupNotes.get<{ stamp: string; comments: KeptComments }>(`${schoolId}:${key}`)
    const known =
      (noted?.stamp === before ? noted.comments : undefined) ??
      keptNow<KeptComments>(db, posts, schoolId, key, before) ??
      keptNow<KeptPost>(db, posts, schoolId, `post:${postId}`, before)?.comments
    const comments = known
      ? keptCommentsOf([...known.each, keptComment(row)])
      : keptCommentsOf(repo.commentsOfPostNow(db, postId).map(keptComment))
    const stamp = stampOf(changes)
    groupNotes.set(`${schoolId}:${key}`, { stamp, comments })
    return { before, stamp, comments }
  })
  return added?.then(({ before, stamp, comments }) => {
    keep(db, posts, schoolId, key, stamp, comments)
    const post = keptNow<KeptPost>(db, posts, schoolId, `post:${postId}`, before)
    if (post) keep(db, posts, schoolId, `post:${postId}`, stamp, { ...post, comments })
    return Serialized.ofJson<CommentRecord[]>(commentsText(comments, comment.userId))
  })
}

/** Comment rows as the answer writes them, for a viewer who may see each. */
export function commentsJson(rows: CircleCommentRow[]): Serialized<CommentRecord[]> {
  return Serialized.ofJson(`[${rows.map((r) => keptComment(r).json).join(',')}]`)
}
