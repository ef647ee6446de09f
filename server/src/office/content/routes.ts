/*
 * Serves the office's menu, schedule, video channel and upload endpoints. The first three call the
 * content service with a small deps object and the session's actor, and answer with the resulting
 * week, schedule or channel list, so a client needs no second read after a change. Uploads sit in
 * a nested plugin with their own multipart parser and go to storeUpload. Outcomes pass through
 * answerOf, while calls that cannot be refused are wrapped with ok directly.
 */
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
import { answerOf, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import { storeUpload, uploadLimitBytes } from './service.js'

const Uploaded = Type.Object({ url: Type.String(), kind: Type.String() })

/** The menu, the schedules, the video channels, and the files they and the articles show. */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `now` is a function because this object is built once, at registration; a plain number would
  // freeze the time at startup.
  const deps = { db: app.db, now: () => app.clock.now() }
  const uploadDeps = {
    db: app.db,
    clock: app.clock,
    storage: app.storage,
    mediaBaseUrl: app.config.mediaBaseUrl,
    quotaBytesPerHour: app.config.uploadQuotaBytesPerHour,
  }

  app.get(
    officePaths.classOptions,
    { schema: { response: { 200: officeEnvelope(Type.Array(ClassOption)) } } },
    async (request) => ok(await classesOfSchool(app.db, officeActor(request).schoolId)),
  )

  // Shared by the four menu routes; saving spreads it and adds a body.
  const week = { params: WeekParams, response: { 200: officeEnvelope(MenuWeek) } }
  app.get(officePaths.menuWeek, { schema: week }, async (request) =>
    answerOf(await content.menuWeek(deps, officeActor(request), request.params.week)),
  )
  app.put(officePaths.menuWeek, { schema: { ...week, body: MenuSaveBody } }, async (request) =>
    answerOf(await content.saveMenu(deps, officeActor(request), request.params.week, request.body.days)),
  )
  app.post(officePaths.menuCopyPrevious, { schema: week }, async (request) =>
    answerOf(await content.copyPreviousWeek(deps, officeActor(request), request.params.week)),
  )
  app.post(officePaths.menuPublish, { schema: week }, async (request) =>
    answerOf(await content.publishMenu(deps, officeActor(request), request.params.week)),
  )

  // Params stay out of the shared part because they differ: the whole schedule is addressed by
  // class, a single day by class and day.
  const schedule = { response: { 200: officeEnvelope(ClassSchedule) } }
  app.get(officePaths.schedule, { schema: { ...schedule, params: ClassParams } }, async (request) =>
    answerOf(await content.classSchedule(deps, officeActor(request), request.params.classId)),
  )
  app.put(
    officePaths.schedule,
    { schema: { ...schedule, params: ClassParams, body: ScheduleSaveBody } },
    async (request) =>
      answerOf(
        await content.saveSchedule(deps, officeActor(request), request.params.classId, request.body.lessons),
      ),
  )
  // Sets one day only, whereas the PUT above sends the lessons of the whole schedule.
  app.put(
    officePaths.scheduleDay,
    { schema: { ...schedule, params: ClassDayParams, body: ScheduleDayBody } },
    async (request) => {
      const { classId, day } = request.params
      return answerOf(await content.setScheduleDay(deps, officeActor(request), classId, day, request.body))
    },
  )
  // Goes through the same service call as the PUT, with null in place of the body to say that the
  // day's own setting is removed.
  app.delete(
    officePaths.scheduleDay,
    { schema: { ...schedule, params: ClassDayParams } },
    async (request) => {
      const { classId, day } = request.params
      return answerOf(await content.setScheduleDay(deps, officeActor(request), classId, day, null))
    },
  )

  // Reading, adding, changing and removing all answer with the full list of channels.
  const list = { response: { 200: officeEnvelope(Type.Array(Channel)) } }
  app.get(officePaths.channels, { schema: list }, async (request) =>
    ok(await content.channels(deps, officeActor(request))),
  )
  // The null stands where the PUT below passes the channel's id: one service function serves both
  // the new and the existing channel.
  app.post(officePaths.channels, { schema: { ...list, body: ChannelBody } }, async (request) =>
    answerOf(await content.saveChannel(deps, officeActor(request), null, request.body)),
  )
  app.put(
    officePaths.channel,
    { schema: { ...list, params: IdParams, body: ChannelBody } },
    async (request) =>
      answerOf(await content.saveChannel(deps, officeActor(request), request.params.id, request.body)),
  )
  app.delete(officePaths.channel, { schema: { ...list, params: IdParams } }, async (request) =>
    answerOf(await content.removeChannel(deps, officeActor(request), request.params.id)),
  )

  // Fastify keeps what a nested plugin registers inside it, so the multipart parser and its limits
  // apply to the upload route and not to the JSON routes above.
  await app.register(async (uploads) => {
    // With throwFileSizeLimit off, a file over the limit is cut short and flagged instead of
    // raising an error, so the service can refuse it with its own message. One file and two fields
    // make up the three parts allowed.
    await uploads.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: uploadLimitBytes, files: 1, fields: 2, parts: 3 },
    })
    uploads.post(
      officePaths.uploads,
      { schema: { response: { 200: officeEnvelope(Uploaded) } } },
      async (request) => {
        // A request that is not multipart, or whose parsing fails, ends as null and gets the
        // service's "no file" refusal instead of a server error.
        const file = request.isMultipart() ? await request.file().catch(() => undefined) : undefined
        const data = file ? await file.toBuffer().catch(() => null) : null
        // `truncated` is only settled once the stream has been read to its end, so it has to be
        // looked at after toBuffer.
        const upload = data && file ? { data, truncated: file.file.truncated } : null
        return answerOf(await storeUpload(uploadDeps, officeActor(request), upload))
      },
    )
  })
}
