/*
 * Serves the roster's file traffic: checking and confirming an import, a blank template, and an
 * export of the children. An upload is taken in full into memory by uploaded, which gives either
 * the bytes or a refusal text, and importRoster decides what the bytes mean. The two downloads
 * build a sheet in the asked format, xlsx when none is named, and hand it to sendSheet.
 */
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  ExportQuery,
  ImportPlan,
  officeEnvelope,
  officePaths,
  rosterColumns,
  rosterLimits,
} from '@noravi/contract/office'
import type { FastifyRequest } from 'fastify'
import { answerOf, no } from '../answer.js'
import { officeActor } from '../plugin.js'
import { rosterRows, sendSheet, sheetFile, templateFile } from './export.js'
import { importRoster } from './service.js'
import { sheetMessages } from './sheet.js'

const uploadMessages = { noFile: '请选择要导入的文件' } as const

/** The uploaded file's bytes, or the refusal when there is none or it is too large. */
async function uploaded(request: FastifyRequest): Promise<Buffer | string> {
  if (!request.isMultipart()) return uploadMessages.noFile
  try {
    const file = await request.file()
    if (!file) return uploadMessages.noFile
    const bytes = await file.toBuffer()
    // With its default settings toBuffer throws once the size limit is passed; the flag also
    // catches a file that was cut short without an error.
    return file.file.truncated ? sheetMessages.tooLarge : bytes
  } catch (err) {
    // The client sees one of two fixed texts, so a broken multipart body reads as "no file" and
    // its real cause stays in this log line.
    request.log.info({ err: (err as Error).message }, 'roster upload refused')
    return (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
      ? sheetMessages.tooLarge
      : uploadMessages.noFile
  }
}

export const rosterRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One file and up to five small fields add up to the six parts allowed.
  await app.register(multipart, {
    limits: { fileSize: rosterLimits.bytes, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  })

  // Both paths run the same handler and differ only in the flag. Nothing is kept between them, so
  // a confirm has to upload the file again.
  for (const [path, apply] of [
    [officePaths.importPreview, false],
    [officePaths.importConfirm, true],
  ] as const)
    app.post(path, { schema: { response: { 200: officeEnvelope(ImportPlan) } } }, async (request) => {
      const actor = officeActor(request)
      const bytes = await uploaded(request)
      if (typeof bytes === 'string') return no(bytes)
      const result = await importRoster(app, actor, bytes, apply)
      return answerOf(result)
    })

  app.get(officePaths.importTemplate, { schema: { querystring: ExportQuery } }, async (request, reply) => {
    const format = request.query.format ?? 'xlsx'
    return sendSheet(reply, '幼儿名单导入模板', format, await templateFile(format))
  })

  app.get(officePaths.rosterExport, { schema: { querystring: ExportQuery } }, async (request, reply) => {
    const actor = officeActor(request)
    const format = request.query.format ?? 'xlsx'
    const rows = await rosterRows(app.db, actor.schoolId, request.query.classId)
    return sendSheet(
      reply,
      `${actor.schoolName}幼儿名单`,
      format,
      await sheetFile('幼儿名单', rosterColumns, rows, format),
    )
  })
}
