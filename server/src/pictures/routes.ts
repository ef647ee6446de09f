import { paths } from '@noravi/contract'
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../http/auth.js'
import { refusal, success } from '../http/envelope.js'
import { insertPicture, pictureRecordOf } from './repository.js'
import {
  pictureFactsProperties,
  pictureFactsRefusal,
  pictureFactsRequired,
  type PictureFactsQuery,
} from './facts.js'

/** Upload tokens and picture records for the pictures of posts and notices. */
export async function pictureRoutes(app: FastifyInstance) {
  app.post(paths.qiniuToken, async (request) => {
    signedIn(request)
    return success(app.storage.issueUploadToken())
  })

  app.post<{ Querystring: PictureFactsQuery }>(
    paths.savePictureInfo,
    {
      schema: {
        querystring: { type: 'object', properties: pictureFactsProperties, required: pictureFactsRequired },
      },
    },
    async (request) => {
      const user = signedIn(request)
      const refused = await pictureFactsRefusal(app, user, request.query)
      if (refused) return refusal(refused)
      const row = await insertPicture(app.db, user.id, request.query, app.clock.now())
      return success(pictureRecordOf(row))
    },
  )
}
