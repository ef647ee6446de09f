/*
 * Answers the dashboard request with one row of figures per class. The classes and their counts
 * come together from schoolGuardians, for the school of the signed-in actor.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Dashboard, officeEnvelope, officePaths } from '@noravi/contract/office'
import { ok } from '../answer.js'
import { schoolGuardians } from '../accounts/schoolGuardians.js'
import { officeActor } from '../plugin.js'

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    officePaths.dashboard,
    { schema: { response: { 200: officeEnvelope(Dashboard) } } },
    async (request) => {
      const { classes, counts } = await schoolGuardians(app.db, officeActor(request).schoolId)
      return ok({
        classes: classes.map((c) => {
          // Undefined when nothing was counted for the class; the fallbacks below then show it
          // with zeros instead of dropping it.
          const n = counts.get(c.id)
          return {
            id: c.id,
            name: c.name,
            children: n?.children ?? 0,
            families: n?.families ?? 0,
            familiesSignedIn: n?.signedIn ?? 0,
            invitationsPending: n?.pending ?? 0,
          }
        }),
      })
    },
  )
}
