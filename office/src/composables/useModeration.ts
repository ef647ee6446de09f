/*
 * Runs two independently paged tables, one of reports and one of posts, and the actions that
 * change them. `takeDown` asks for a reason, posts the decision and then refreshes both tables,
 * since one post can appear in each; `dismiss` touches only a report and reloads just that table.
 */
import {
  moderationLabels,
  officePath,
  officePaths,
  type CirclePost,
  type CircleReport,
  type ModerationBody,
  type PageOf,
} from '@noravi/contract/office'
import { ElMessage, ElMessageBox } from 'element-plus'
import { ask, queryOf } from '../services/api'
import { usePagedTable } from './usePagedTable'

/** The parent circle for the principal: the reports queue, every post, and taking one down with a reason. */
export function useModeration() {
  const reports = usePagedTable<CircleReport, Record<string, never>>(
    (q) => ask<PageOf<CircleReport>>('GET', `${officePaths.circleReports}${queryOf(q)}`),
    {},
  )
  const posts = usePagedTable<CirclePost, Record<string, never>>(
    (q) => ask<PageOf<CirclePost>>('GET', `${officePaths.circlePosts}${queryOf(q)}`),
    {},
  )

  async function takeDown(item: { postId: number; commentId: number }, action: ModerationBody['action']) {
    // A `commentId` above 0 targets the comment; 0 means the post itself.
    const what = item.commentId > 0 ? '评论' : '动态'
    const reason = await ElMessageBox.prompt(
      `请填写${moderationLabels[action]}这条${what}的原因，作者会收到通知。`,
      `${moderationLabels[action]}${what}`,
      {
        confirmButtonText: moderationLabels[action],
        cancelButtonText: '取消',
        // Whitespace alone does not count as a reason, so a confirmed prompt always yields text
        // after trimming. An empty `reason` below can therefore only mean the prompt was
        // cancelled.
        inputValidator: (v) => (v?.trim() ? true : '请填写原因'),
      },
    )
      .then((r) => r.value.trim())
      .catch(() => '')
    if (!reason) return
    const answer = await ask('POST', officePaths.moderations, { ...item, action, reason })
    if (!answer.success) return void ElMessage.error(answer.info)
    ElMessage.success(`已${moderationLabels[action]}`)
    await Promise.all([reports.load(), posts.load()])
  }

  async function dismiss(report: CircleReport) {
    const answer = await ask('POST', officePath(officePaths.reportDismiss, { id: report.id }))
    if (!answer.success) return void ElMessage.error(answer.info)
    await reports.load()
  }

  return { reports, posts, takeDown, dismiss }
}
