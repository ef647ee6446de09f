import type { DiscardPictures } from '../pictures/service.js'
import { reportReasons, type ReportReason } from '@noravi/contract'
import type { Db } from '../db/database.js'
import type { ModerationAction } from '../db/schema.js'
import type { PushHub } from '../push/hub.js'
import { findUserById } from '../auth/userRepository.js'
import * as repo from './repository.js'
import * as reports from './moderationRepository.js'

export const moderationMessages = {
  reported: '举报已提交，园长会尽快处理',
  badReason: '请选择举报原因',
  noComment: '该评论不存在或已删除',
  postHidden: (reason: string) => `你发布的动态已被园长隐藏，原因：${reason}`,
  postRemoved: (reason: string) => `你发布的动态已被园长删除，原因：${reason}`,
  commentHidden: (reason: string) => `你的评论已被园长隐藏，原因：${reason}`,
  commentRemoved: (reason: string) => `你的评论已被园长删除，原因：${reason}`,
} as const

export const isReportReason = (text: string): text is ReportReason =>
  (reportReasons as readonly string[]).includes(text)

/** A report of a post the reader sees, or of one of its comments; the post's visibility is checked by the caller. */
export async function report(
  db: Db,
  post: { id: number; school_id: number },
  reporterId: number,
  commentId: number,
  reason: ReportReason,
  now: number,
): Promise<'ok' | 'noComment'> {
  if (commentId > 0) {
    const comment = await repo.findComment(db, commentId)
    if (!comment || comment.post_id !== post.id) return 'noComment'
  }
  await reports.insertReport(db, {
    school_id: post.school_id,
    post_id: post.id,
    comment_id: commentId,
    reporter_id: reporterId,
    reason,
    created_at: now,
  })
  return 'ok'
}

export interface ModerationOrder {
  schoolId: number
  moderatorId: number
  postId: number
  /** 0 for the post itself. */
  commentId: number
  action: ModerationAction
  reason: string
}

/**
 * Hides or removes a post of the school or a comment, records why and who did it, closes
 * the reports of what was taken down, and tells the author by push. The feed is read from the
 * database, so every server process stops showing it at once. False when there is no such item.
 */
export async function moderate(
  db: Db,
  push: PushHub,
  order: ModerationOrder,
  now: number,
  discardPictures?: DiscardPictures,
): Promise<boolean> {
  const post = await repo.findPost(db, order.postId)
  if (!post || post.school_id !== order.schoolId) return false
  const comment = order.commentId > 0 ? await repo.findComment(db, order.commentId) : undefined
  if (order.commentId > 0 && (!comment || comment.post_id !== post.id)) return false
  const item = comment ?? post
  const outcome = order.action === 'hide' ? 'hidden' : 'removed'
  let removedKeys: string[] = []
  await db.transaction().execute(async (trx) => {
    await reports.insertModeration(trx, {
      school_id: post.school_id,
      post_id: post.id,
      comment_id: order.commentId,
      author_id: item.user_id,
      action: order.action,
      reason: order.reason,
      moderator_id: order.moderatorId,
      content: item.content,
      created_at: now,
    })
    if (comment && order.action === 'hide') await repo.hideComment(trx, comment, now)
    else if (comment) await repo.deleteComment(trx, comment)
    else if (order.action === 'hide') await repo.hidePost(trx, post)
    else removedKeys = await repo.deletePost(trx, post)
    const removedAll = !comment && order.action === 'remove'
    await reports.closeReports(
      trx,
      { postId: post.id, commentId: removedAll ? 'all' : order.commentId },
      outcome,
      now,
    )
  })
  // A removed post's files go once its records are gone.
  if (removedKeys.length > 0) await discardPictures?.(post.user_id, removedKeys)
  const author = await findUserById(db, item.user_id)
  if (author) {
    const messages = {
      hide: comment ? moderationMessages.commentHidden : moderationMessages.postHidden,
      remove: comment ? moderationMessages.commentRemoved : moderationMessages.postRemoved,
    }
    const alert = messages[order.action](order.reason)
    await push.tell({ alias: [author.user_name], alert })
  }
  return true
}

/** Closes an open report without taking anything down. */
export async function dismiss(db: Db, schoolId: number, reportId: number, now: number): Promise<boolean> {
  const found = await reports.findReport(db, schoolId, reportId)
  if (!found || found.outcome !== '') return false
  await reports.closeReports(db, { postId: found.post_id, commentId: found.comment_id }, 'dismissed', now)
  return true
}
