import { paths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { route } from '../http/route.js'
import { insertPicture, pictureRecordOf } from './repository.js'
import { pictureFactsRefusal } from './facts.js'

/** Upload tokens and picture records for the pictures of posts and notices. */
export const pictureRoutes: FastifyPluginAsync = async (app) => {
  route(app, paths.qiniuToken, async (request) => {
    return success(app.storage.issueUploadToken(signedIn(request).id))
  })

  route(app, paths.savePictureInfo, async (request) => {
    const user = signedIn(request)
    const refused = await pictureFactsRefusal(
      { storage: app.storage, mediaBaseUrl: app.config.mediaBaseUrl },
      user,
      request.query,
    )
    if (refused) return refusal(refused)
    const row = await insertPicture(app.db, user.id, request.query, app.clock.now())
    return success(pictureRecordOf(row))
  })
}
