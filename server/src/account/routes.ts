import { accountPaths } from '@noravi/contract'
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../http/auth.js'
import { success } from '../http/envelope.js'
import { answerOf, answerWithFields, route } from '../http/route.js'
import * as service from './service.js'

/** The account tab: version, profile, family, contacts, feedback. */
export async function accountRoutes(app: FastifyInstance) {
  const deps = { db: app.db, clock: app.clock, users: app.users, smsSender: app.smsSender, log: app.log }

  route(app, accountPaths.getVersion, async () => answerOf(await service.latestVersion(deps)))
  route(app, accountPaths.updateParentsHead, async (request) =>
    answerOf(await service.chooseHead(deps, signedIn(request), request.query)),
  )
  route(app, accountPaths.updateNickName, async (request) =>
    answerOf(await service.renameSelf(deps, signedIn(request), request.query)),
  )
  route(app, accountPaths.updatePwd, async (request) =>
    answerOf(await service.changePassword(deps, signedIn(request), request.query, request.ip)),
  )
  route(app, accountPaths.inviteFamily, async (request) =>
    answerOf(await service.inviteFamily({ ...deps, log: request.log }, signedIn(request), request.query)),
  )
  route(app, accountPaths.getContacts, async (request) => ({
    ...success(''),
    ...(await service.contacts(deps, signedIn(request), request.query)),
  }))
  route(app, accountPaths.writeFeedback, async (request) =>
    answerOf(await service.writeFeedback(deps, signedIn(request), request.query)),
  )
  route(app, accountPaths.findFeedBackByPage, async (request) =>
    answerWithFields(await service.feedbackPage(deps, signedIn(request), request.query)),
  )
}
