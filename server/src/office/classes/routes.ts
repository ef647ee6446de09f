/*
 * Maps the office's class endpoints to the class service. Each handler takes the school or the
 * whole actor from the session through officeActor, never from the request's body or params, and
 * passes the app's clock time to the writes. The service answers with an outcome, which becomes
 * either a success envelope or a refusal with its message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  ClassBody,
  ClassesQuery,
  ClassRow,
  ClassTeachersBody,
  Done,
  IdParams,
  officeEnvelope,
  officePaths,
} from '@noravi/contract/office'
import { Type } from 'typebox'
import { doneOr, no, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import * as service from './service.js'

const done = officeEnvelope(Done)

/**
 * Registered as a Fastify plugin; the schemas both validate requests and give the handlers their
 * types.
 */
export const classRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    officePaths.classes,
    { schema: { querystring: ClassesQuery, response: { 200: officeEnvelope(Type.Array(ClassRow)) } } },
    async (request) =>
      ok(await service.listClasses(app.db, officeActor(request).schoolId, request.query.archived ?? false)),
  )

  app.post(
    officePaths.classes,
    { schema: { body: ClassBody, response: { 200: officeEnvelope(Type.Object({ id: Type.Integer() })) } } },
    async (request) => {
      // The service returns the bare id, wrapped here in an object to match the response schema.
      const made = await service.createClass(app.db, officeActor(request), request.body.name, app.clock.now())
      return made.ok ? ok({ id: made.value }) : no(made.info)
    },
  )

  app.patch(
    officePaths.class,
    { schema: { params: IdParams, body: ClassBody, response: { 200: done } } },
    async (request) =>
      doneOr(
        await service.renameClass(
          app.db,
          officeActor(request),
          request.params.id,
          request.body.name,
          app.clock.now(),
        ),
      ),
  )

  // PUT because the body is the complete list: teachers left out of teacherIds lose the class.
  app.put(
    officePaths.classTeachers,
    { schema: { params: IdParams, body: ClassTeachersBody, response: { 200: done } } },
    async (request) =>
      doneOr(
        await service.assignTeachers(
          app.db,
          officeActor(request),
          request.params.id,
          request.body.teacherIds,
          app.clock.now(),
        ),
      ),
  )

  app.post(
    officePaths.classArchive,
    { schema: { params: IdParams, response: { 200: done } } },
    async (request) =>
      doneOr(await service.archiveClass(app.db, officeActor(request), request.params.id, app.clock.now())),
  )
}
