/*
 * Puts the album service behind HTTP. Three calls require a signed-in user and pass the service's
 * outcome through answerOf; the last of them issues a ticket. The file route then trades that
 * ticket for the zip, so prepareAlbum has to come first.
 */
import { albumMessages, albumPaths } from '@noravi/contract'
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { signedIn } from '../http/auth.js'
import { answerOf, route } from '../http/route.js'
import * as service from './service.js'

/** A child's photos for its family: what the album holds, a one-time ticket, and the zip itself. */
export const albumRoutes: FastifyPluginAsync = async (app) => {
  const deps = {
    db: app.db,
    clock: app.clock,
    storage: app.storage,
    mediaBaseUrl: app.config.mediaBaseUrl,
    fetch: globalThis.fetch,
  }

  route(app, albumPaths.getAlbumChildren, async (request) =>
    answerOf(await service.albumChildren(deps, signedIn(request), request.query)),
  )
  route(app, albumPaths.getAlbumInfo, async (request) =>
    answerOf(await service.albumInfo(deps, signedIn(request), request.query)),
  )
  route(app, albumPaths.prepareAlbum, async (request) =>
    answerOf(await service.prepareAlbum(deps, signedIn(request), request.query)),
  )

  // The ticket stands in for the sign-in here. Its pattern fits prepareAlbum's 24 random bytes
  // written as 48 hex digits; other strings fail the schema and never reach the database.
  app.get<{ Querystring: { ticket: string } }>(
    albumPaths.albumFile,
    { schema: { querystring: Type.Object({ ticket: Type.String({ pattern: '^[0-9a-f]{48}$' }) }) } },
    async (request, reply) => {
      // This spends the ticket before any byte is sent, so an interrupted download needs a new
      // one.
      const zip = await service.albumZip(deps, request.query.ticket)
      if (!zip) return reply.code(403).send({ success: false, info: albumMessages.badTicket })
      reply.header('content-type', 'application/zip')
      reply.header('cache-control', 'no-store')
      reply.header('content-disposition', `attachment; filename="album.zip"`)
      // Without a known total the header is left out.
      if (zip.size !== null) reply.header('content-length', zip.size)
      return reply.send(zip.stream)
    },
  )
}
