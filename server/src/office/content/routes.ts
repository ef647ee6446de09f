import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  Channel,
  ChannelBody,
  ClassDayParams,
  ClassOption,
  ClassParams,
  ClassSchedule,
  IdParams,
  MenuSaveBody,
  MenuWeek,
  officeEnvelope,
  officePaths,
  ScheduleDayBody,
  ScheduleSaveBody,
  WeekParams,
} from '@noravi/contract/office'
import { Type } from 'typebox'
import { classesOfSchool } from '../../access/repository.js'
import * as content from '../../content/service.js'
import { sniffImageType } from '../../storage/images.js'
import { withoutMetadata } from '../../storage/metadata.js'
import { reserveUpload } from '../../storage/usageRepository.js'
import { no, ok } from '../answer.js'
import { recordAudit } from '../audit.js'
import { officeActor } from '../plugin.js'
import { sniffMedia } from './media.js'

const uploadLimitBytes = 50 * 1024 * 1024

export const uploadMessages = {
  noFile: '请选择文件',
  tooLarge: '文件不能超过 50 MB',
  badType: '只能上传图片（JPEG、PNG、GIF、WebP）、MP3/M4A 音频或 MP4 视频',
  overQuota: '上传太多，请稍后再试',
} as const

const Uploaded = Type.Object({ url: Type.String(), kind: Type.String() })

const answer = <T>(outcome: content.Outcome<T>) => (outcome.ok ? ok(outcome.value) : no(outcome.info))

/** The menu, the schedules, the video channels, and the files they and the articles show. */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const deps = { db: app.db, now: () => app.clock.now() }

  app.get(
    officePaths.classOptions,
    { schema: { response: { 200: officeEnvelope(Type.Array(ClassOption)) } } },
    async (request) => ok(await classesOfSchool(app.db, officeActor(request).schoolId)),
  )

  const week = { params: WeekParams, response: { 200: officeEnvelope(MenuWeek) } }
  app.get(officePaths.menuWeek, { schema: week }, async (request) =>
    answer(await content.menuWeek(deps, officeActor(request), request.params.week)),
  )
  app.put(officePaths.menuWeek, { schema: { ...week, body: MenuSaveBody } }, async (request) =>
    answer(await content.saveMenu(deps, officeActor(request), request.params.week, request.body.days)),
  )
  app.post(officePaths.menuCopyPrevious, { schema: week }, async (request) =>
    answer(await content.copyPreviousWeek(deps, officeActor(request), request.params.week)),
  )
  app.post(officePaths.menuPublish, { schema: week }, async (request) =>
    answer(await content.publishMenu(deps, officeActor(request), request.params.week)),
  )

  const schedule = { response: { 200: officeEnvelope(ClassSchedule) } }
  app.get(officePaths.schedule, { schema: { ...schedule, params: ClassParams } }, async (request) =>
    answer(await content.classSchedule(deps, officeActor(request), request.params.classId)),
  )
  app.put(
    officePaths.schedule,
    { schema: { ...schedule, params: ClassParams, body: ScheduleSaveBody } },
    async (request) =>
      answer(
        await content.saveSchedule(deps, officeActor(request), request.params.classId, request.body.lessons),
      ),
  )
  app.put(
    officePaths.scheduleDay,
    { schema: { ...schedule, params: ClassDayParams, body: ScheduleDayBody } },
    async (request) => {
      const { classId, day } = request.params
      return answer(await content.setScheduleDay(deps, officeActor(request), classId, day, request.body))
    },
  )
  app.delete(
    officePaths.scheduleDay,
    { schema: { ...schedule, params: ClassDayParams } },
    async (request) => {
      const { classId, day } = request.params
      return answer(await content.setScheduleDay(deps, officeActor(request), classId, day, null))
    },
  )

  const list = { response: { 200: officeEnvelope(Type.Array(Channel)) } }
  app.get(officePaths.channels, { schema: list }, async (request) =>
    ok(await content.channels(deps, officeActor(request))),
  )
  app.post(officePaths.channels, { schema: { ...list, body: ChannelBody } }, async (request) =>
    answer(await content.saveChannel(deps, officeActor(request), null, request.body)),
  )
  app.put(
    officePaths.channel,
    { schema: { ...list, params: IdParams, body: ChannelBody } },
    async (request) =>
      answer(await content.saveChannel(deps, officeActor(request), request.params.id, request.body)),
  )
  app.delete(officePaths.channel, { schema: { ...list, params: IdParams } }, async (request) =>
    answer(await content.removeChannel(deps, officeActor(request), request.params.id)),
  )

  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: uploadLimitBytes, files: 1, fields: 2, parts: 3 },
    })
    uploads.post(
      officePaths.uploads,
      { schema: { response: { 200: officeEnvelope(Uploaded) } } },
      async (request) => {
        const actor = officeActor(request)
        const file = request.isMultipart() ? await request.file().catch(() => undefined) : undefined
        if (!file) return no(uploadMessages.noFile)
        const data = await file.toBuffer().catch(() => null)
        if (!data || data.length === 0) return no(uploadMessages.noFile)
        if (file.file.truncated) return no(uploadMessages.tooLarge)
        const type = sniffMedia(data)
        if (!type) return no(uploadMessages.badType)
        const picture = sniffImageType(data)
        const clean = picture ? await withoutMetadata(data, picture) : null
        if (picture && !clean) return no(uploadMessages.badType)
        const stored = clean ? clean.data : data
        const now = app.clock.now()
        const booked = await reserveUpload(
          app.db,
          actor.id,
          stored.length,
          now,
          app.config.uploadQuotaBytesPerHour,
        )
        if (booked === null) return no(uploadMessages.overQuota)
        const key = `office/${actor.schoolId}/${randomBytes(12).toString('hex')}${type.ext}`
        await app.storage.objects.put(key, stored)
        await recordAudit(
          app.db,
          actor,
          { kind: 'upload', summary: `文件 ${key}`, after: { bytes: stored.length } },
          now,
        )
        return ok({ url: `${app.config.mediaBaseUrl}${key}`, kind: type.kind })
      },
    )
  })
}
