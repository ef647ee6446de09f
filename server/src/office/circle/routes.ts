import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  CirclePost,
  CircleReport,
  Done,
  IdParams,
  ModerationBody,
  moderationLabels,
  moderationOfficeMessages as msg,
  officeEnvelope,
  officePaths,
  Page,
  PageQuery,
  pageSizeDefault,
} from '@noravi/contract/office'
import { dismiss, moderate } from '../../circle/moderation.js'
import { openReportCount, openReports, schoolPosts } from '../../circle/moderationRepository.js'
import { commentsOf, detailsOf, findComment, findPost, Receiver } from '../../circle/repository.js'
import { dateTimeText } from '../../home/dates.js'
import { pictureDiscarder } from '../../pictures/service.js'
import { no, ok } from '../answer.js'
import { recordAudit } from '../audit.js'
import { officeActor } from '../plugin.js'

const audienceOf = (receiver: number) =>
  receiver === Receiver.school ? '全园' : receiver === Receiver.classes ? '班级' : '仅自己'

/** The school's parent circle for the principal: every post, the reports queue, and taking things down. */
export const circleOfficeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A removed post's stored pictures go with it, as when its author deletes it.
  const discardPictures = pictureDiscarder({
    db: app.db,
    storage: app.storage,
    mediaBaseUrl: app.config.mediaBaseUrl,
    log: app.log,
  })
  app.get(
    officePaths.circlePosts,
    { schema: { querystring: PageQuery, response: { 200: officeEnvelope(Page(CirclePost)) } } },
    async (request) => {
      const { schoolId } = officeActor(request)
      const size = request.query.size ?? pageSizeDefault
      const page = request.query.page ?? 1
      const rows = await schoolPosts(app.db, schoolId, size + 1, (page - 1) * size)
      const shown = rows.slice(0, size)
      const details = await detailsOf(
        app.db,
        null,
        shown.map((p) => p.id),
      )
      // The total is not counted (it would read the school's whole history); one more row says there is a next page.
      return ok({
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
      })
    },
  )

  app.get(
    officePaths.circleReports,
    { schema: { querystring: PageQuery, response: { 200: officeEnvelope(Page(CircleReport)) } } },
    async (request) => {
      const { schoolId } = officeActor(request)
      const size = request.query.size ?? pageSizeDefault
      const page = request.query.page ?? 1
      const [rows, total] = await Promise.all([
        openReports(app.db, schoolId, size, (page - 1) * size),
        openReportCount(app.db, schoolId),
      ])
      const posts = new Map(
        (
          await Promise.all([...new Set(rows.map((r) => r.post_id))].map((id) => findPost(app.db, id)))
        ).flatMap((p) => (p ? [[p.id, p]] : [])),
      )
      const comments = new Map((await commentsOf(app.db, [...posts.keys()], null)).map((c) => [c.id, c]))
      return ok({
        total,
        rows: rows.map((r) => {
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
      })
    },
  )

  app.post(
    officePaths.moderations,
    { schema: { body: ModerationBody, response: { 200: officeEnvelope(Done) } } },
    async (request) => {
      const actor = officeActor(request)
      const { postId, commentId, action } = request.body
      const reason = request.body.reason.trim()
      const item = commentId > 0 ? await findComment(app.db, commentId) : await findPost(app.db, postId)
      const now = app.clock.now()
      const order = { schoolId: actor.schoolId, moderatorId: actor.id, postId, commentId, action, reason }
      if (!item || !(await moderate(app.db, app.push, order, now, discardPictures))) return no(msg.gone)
      await recordAudit(
        app.db,
        actor,
        {
          kind: 'circleModerate',
          summary: `${commentId > 0 ? '评论' : '动态'} ${moderationLabels[action]}：${item.user_name}`,
          before: { content: item.content },
          after: { action, reason },
        },
        now,
      )
      return ok({ done: true })
    },
  )

  app.post(
    officePaths.reportDismiss,
    { schema: { params: IdParams, response: { 200: officeEnvelope(Done) } } },
    async (request) => {
      const actor = officeActor(request)
      const now = app.clock.now()
      if (!(await dismiss(app.db, actor.schoolId, request.params.id, now))) return no(msg.noReport)
      await recordAudit(app.db, actor, { kind: 'reportDismiss', summary: `举报 ${request.params.id}` }, now)
      return ok({ done: true })
    },
  )
}
