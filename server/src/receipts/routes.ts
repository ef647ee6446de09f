/*
 * Connects the receipt paths to the service, passing each handler's signed-in user and query along
 * with the shared database, clock and push hub.
 */
import { receiptPaths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../http/auth.js'
import { answerWithFields, route } from '../http/route.js'
import { sendKeptOutcome } from '../http/serialized.js'
import * as service from './service.js'

export const receiptRoutes: FastifyPluginAsync = async (app) => {
  const deps = { db: app.db, clock: app.clock, push: app.push }

  route(app, receiptPaths.getNotifyReceipts, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.receipts(deps, signedIn(request), request.query)),
  )

  route(app, receiptPaths.getNotifyReceiptList, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.receiptList(deps, signedIn(request), request.query)),
  )

  // A reminder's outcome is never a kept one: the call claims the notice's reminder slot and sends
  // pushes, so it bypasses sendKeptOutcome.
  route(app, receiptPaths.remindNotify, async (request) =>
    answerWithFields(await service.remind(deps, signedIn(request), request.query)),
  )
}
