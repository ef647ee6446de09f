import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  ClassReaders,
  IdParams,
  NoticeSummary,
  officeEnvelope,
  officePaths,
  Page,
  PageQuery,
  pageSizeDefault,
} from '@noravi/contract/office'
import { Type } from 'typebox'
import { dateTimeText } from '../../home/dates.js'
import { no, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import { noticePage, readersByClass } from './repository.js'

export const noticeStatsMessages = { noNotice: '通知不存在' } as const

/** Who read each notice of the school and who has not, class by class. */
export const noticeStatsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    officePaths.noticeStats,
    { schema: { querystring: PageQuery, response: { 200: officeEnvelope(Page(NoticeSummary)) } } },
    async (request) => {
      const { schoolId } = officeActor(request)
      const size = request.query.size ?? pageSizeDefault
      const page = request.query.page ?? 1
      const { rows, total } = await noticePage(app.db, schoolId, size, (page - 1) * size)
      return ok({
        total,
        rows: rows.map((n) => ({
          id: n.id,
          subject: n.subject,
          sender: n.sender,
          createdAt: dateTimeText(Number(n.created_at)),
          readers: Number(n.readers),
          recipients: Number(n.recipients),
        })),
      })
    },
  )

  app.get(
    officePaths.noticeReaders,
    { schema: { params: IdParams, response: { 200: officeEnvelope(Type.Array(ClassReaders)) } } },
    async (request) => {
      const classes = await readersByClass(app.db, officeActor(request).schoolId, request.params.id)
      return classes ? ok(classes) : no(noticeStatsMessages.noNotice)
    },
  )
}
