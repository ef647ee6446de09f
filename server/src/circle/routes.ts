/*
 * Connects the circle's request paths to the service functions. The dependencies are built once,
 * at registration, and shared by the handlers. A handler reads the signed-in user and the query,
 * awaits the service's outcome and passes it to the answer helper that fits its shape; the rules
 * about who may do what stay in the service.
 */
import { pictureDiscarder } from '../pictures/service.js'
import { circlePaths } from '@noravi/contract'
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../http/auth.js'
import { answerOf, answerWithFields, route } from '../http/route.js'
import { sendKeptFields, sendKeptOutcome } from '../http/serialized.js'
import { writeLimitOf } from '../limits/writeLimits.js'
import { baiduPlaces, gazetteer } from './places.js'
import * as service from './service.js'

export async function circleRoutes(app: FastifyInstance) {
  const places = app.config.baiduMapAk ? baiduPlaces(app.config.baiduMapAk) : gazetteer(app.db)
  const discardPictures = pictureDiscarder({
    db: app.db,
    storage: app.storage,
    mediaBaseUrl: app.config.mediaBaseUrl,
    log: app.log,
  })
  const deps = { db: app.db, clock: app.clock, places, discardPictures, push: app.push }

  // The page's records arrive as JSON text already, so this answer needs the reply and the
  // kept-fields helper instead of `answerWithFields`.
  route(app, circlePaths.getCircleInfoList, async (request, reply) =>
    sendKeptFields(request, reply, await service.feedPage(deps, signedIn(request), request.query)),
  )
  route(app, circlePaths.getNewCircleInfoList, async (request) =>
    answerOf(await service.newerPosts(deps, signedIn(request), request.query)),
  )
  route(app, circlePaths.articleLike, async (request) =>
    answerWithFields(await service.toggleLike(deps, signedIn(request), request.query)),
  )
  route(app, circlePaths.reportContent, async (request) =>
    answerOf(await service.reportContent(deps, signedIn(request), request.query)),
  )
  route(app, circlePaths.deleteArticle, async (request) =>
    answerOf(await service.deletePost(deps, signedIn(request), request.query)),
  )
  route(app, circlePaths.writeArticle, async (request) =>
    answerOf(await service.writePost(deps, signedIn(request), request.query)),
  )
  // The limit is handed over, not taken here: the service turns away a wrong user or empty content
  // before it consults the limit.
  route(app, circlePaths.writeComment, async (request, reply) =>
    sendKeptOutcome(
      request,
      reply,
      await service.writeComment(deps, signedIn(request), request.query, writeLimitOf(request)),
    ),
  )
  route(app, circlePaths.getMyCircleInfoList, async (request) =>
    answerWithFields(await service.ownPosts(deps, signedIn(request), request.query)),
  )
  route(app, circlePaths.getLocation, async (request) => {
    // `placesNear` takes no user, so without this call nothing in the handler would ask who is
    // signed in.
    signedIn(request)
    return answerOf(
      await service.placesNear(deps, request.query, (err) =>
        request.log.warn({ err: err.message }, 'place service failed'),
      ),
    )
  })
}
