import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Dashboard, officeEnvelope, officePaths } from '@noravi/contract/office'
import { ok } from '../answer.js'
import { classesOfSchool } from '../classes/repository.js'
import { officeActor } from '../plugin.js'
import { classCounts } from './repository.js'

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    officePaths.dashboard,
    { schema: { response: { 200: officeEnvelope(Dashboard) } } },
    async (request) => {
      const { schoolId } = officeActor(request)
      const classes = await classesOfSchool(app.db, schoolId, false)
      const counts = await classCounts(app.db, schoolId)
      return ok({
        classes: classes.map((c) => {
          const n = counts.get(c.id)
          return {
            id: c.id,
            name: c.name,
            children: Number(n?.children ?? 0),
            families: Number(n?.families ?? 0),
            familiesSignedIn: Number(n?.signed_in ?? 0),
            invitationsPending: Number(n?.pending ?? 0),
          }
        }),
      })
    },
  )
}
