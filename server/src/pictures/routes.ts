import { paths } from '@noravi/contract'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { insertPicture, pictureRecordOf } from './repository.js'
import { pictureFactsQuery, pictureFactsRefusal } from './facts.js'

/** Upload tokens and picture records for the pictures of posts and notices. */
export const pictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(paths.qiniuToken, async (request) => {
    return success(app.storage.issueUploadToken(signedIn(request).id))
  })

  app.post(paths.savePictureInfo, { schema: { querystring: pictureFactsQuery } }, async (request) => {
    const user = signedIn(request)
    const refused = await pictureFactsRefusal(app, user, request.query)
    if (refused) return refusal(refused)
    const row = await insertPicture(app.db, user.id, request.query, app.clock.now())
    return success(pictureRecordOf(row))
  })
}
