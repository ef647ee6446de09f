/*
 * Connects the account paths to the service and turns each outcome into an answer. Handlers that
 * need a user get one from `signedIn` and pass it on with the parsed query; the service decides
 * whether the request is allowed. Results kept in serialised form go out through the `sendKept…`
 * and `sendSerialized` helpers, the rest through `answerOf` or as a plain object.
 */
import { accountPaths, Role } from '@noravi/contract'
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../http/auth.js'
import { success } from '../http/envelope.js'
import { answerOf, route } from '../http/route.js'
import { sendKeptFields, sendKeptOutcome, sendSerialized } from '../http/serialized.js'
import * as service from './service.js'

/** The account tab: version, profile, family, contacts, feedback. */
export async function accountRoutes(app: FastifyInstance) {
  const deps = { db: app.db, clock: app.clock, users: app.users, smsSender: app.smsSender, log: app.log }

  // The user is optional here, so the latest version can be asked for without signing in.
  route(app, accountPaths.getVersion, async (request, reply) =>
    sendKeptOutcome(request, reply, await service.latestVersion(deps, request.user?.changes)),
  )
  route(app, accountPaths.updateParentsHead, async (request) =>
    answerOf(await service.chooseHead(deps, signedIn(request), request.query)),
  )
  route(app, accountPaths.updateNickName, async (request) =>
    answerOf(await service.renameSelf(deps, signedIn(request), request.query)),
  )
  route(app, accountPaths.updatePwd, async (request) =>
    answerOf(await service.changePassword(deps, signedIn(request), request.query, request.ip)),
  )
  // The request's own logger replaces the app's, so a failed invitation text is logged with the
  // request it belongs to.
  route(app, accountPaths.inviteFamily, async (request) =>
    answerOf(await service.inviteFamily({ ...deps, log: request.log }, signedIn(request), request.query)),
  )
  route(app, accountPaths.getContacts, async (request, reply) => {
    const user = signedIn(request)
    const { schoolId } = user
    if (user.roleProperty === Role.principal && schoolId !== null) {
      // Spreading the user with the checked `schoolId` gives the service a type in which the
      // school cannot be null.
      const { teacherContacts, classList } = await service.schoolContacts(app.db, { ...user, schoolId })
      return sendSerialized(request, reply, { ...success(''), teacherContacts, classList })
    }
    return { ...success(''), ...(await service.contacts(deps, user, request.query)) }
  })
  route(app, accountPaths.writeFeedback, async (request) =>
    answerOf(await service.writeFeedback(deps, signedIn(request), request.query)),
  )
  route(app, accountPaths.findFeedBackByPage, async (request, reply) =>
    sendKeptFields(request, reply, await service.feedbackPage(deps, signedIn(request), request.query)),
  )
}
