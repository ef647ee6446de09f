/*
 * Registers two picture endpoints, which take the user from the sign-in and leave the work to the
 * service.
 */
import { paths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../http/auth.js'
import { success } from '../http/envelope.js'
import { answerOf, route } from '../http/route.js'
import * as service from './service.js'

/** Upload tokens and picture records for the pictures of posts and notices. */
export const pictureRoutes: FastifyPluginAsync = async (app) => {
  const deps = { db: app.db, clock: app.clock, storage: app.storage, mediaBaseUrl: app.config.mediaBaseUrl }

  route(app, paths.qiniuToken, async (request) => success(service.uploadToken(deps, signedIn(request))))
  // Saving can be refused, so its outcome goes through `answerOf`; the token above has no refusal
  // and is wrapped directly.
  route(app, paths.savePictureInfo, async (request) =>
    answerOf(await service.savePicture(deps, signedIn(request), request.query)),
  )
}
