/*
 * Exposes the office's work on children: listing, enrolling, changing, moving and recording a
 * leave, plus the relation names a guardian may have. Handlers take the acting account from the
 * request and pass it to the service, which decides whether the change is allowed. The service's
 * outcome is then turned into the office's answer, with a refusal carrying its message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  ChildBody,
  ChildrenQuery,
  ChildRow,
  Done,
  IdParams,
  MoveBody,
  officeEnvelope,
  officePaths,
  Page,
  RelationNames,
} from '@noravi/contract/office'
import { Type } from 'typebox'
import { doneOr, no, ok } from '../answer.js'
import { officeActor } from '../plugin.js'
import { relationList } from '../relations.js'
import * as service from './service.js'

const done = officeEnvelope(Done)

export const childRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(officePaths.relations, { schema: { response: { 200: officeEnvelope(RelationNames) } } }, async () =>
    ok(await relationList(app.db)),
  )

  app.get(
    officePaths.children,
    { schema: { querystring: ChildrenQuery, response: { 200: officeEnvelope(Page(ChildRow)) } } },
    async (request) => ok(await service.listChildren(app.db, officeActor(request).schoolId, request.query)),
  )

  app.post(
    officePaths.children,
    { schema: { body: ChildBody, response: { 200: officeEnvelope(Type.Object({ id: Type.Integer() })) } } },
    async (request) => {
      // The relation names are read for this request and handed to the service, which refuses a
      // guardian whose relation is not among them.
      const made = await service.enrolChild(
        app,
        officeActor(request),
        request.body,
        await relationList(app.db),
      )
      // Enrolment answers with the new child's id, so it unpacks the outcome itself; the other
      // writes have no value to return and go through `doneOr`.
      return made.ok ? ok({ id: made.value }) : no(made.info)
    },
  )

  app.put(
    officePaths.child,
    { schema: { params: IdParams, body: ChildBody, response: { 200: done } } },
    async (request) =>
      doneOr(
        await service.updateChild(
          app,
          officeActor(request),
          request.params.id,
          request.body,
          await relationList(app.db),
        ),
      ),
  )

  app.post(
    officePaths.childMove,
    { schema: { params: IdParams, body: MoveBody, response: { 200: done } } },
    async (request) =>
      doneOr(await service.moveChild(app, officeActor(request), request.params.id, request.body.classId)),
  )

  app.post(
    officePaths.childLeave,
    { schema: { params: IdParams, response: { 200: done } } },
    async (request) => doneOr(await service.childLeaves(app, officeActor(request), request.params.id)),
  )
}
