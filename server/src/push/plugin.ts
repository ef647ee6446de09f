import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { PushHub } from './hub.js'
import { JPushClient } from './jpush.js'

/** The push hub; also reaches phones through JPush when its keys are set. */
export const pushService = fp(async (app: FastifyInstance, opts: { fetch?: typeof fetch }) => {
  const { jpushAppKey, jpushMasterSecret } = app.config
  const remote =
    jpushAppKey && jpushMasterSecret ? new JPushClient(jpushAppKey, jpushMasterSecret, opts.fetch) : null
  const hub = new PushHub(app.db, app.clock, remote, app.log)
  app.decorate('push', hub)
  app.tokens.onRevoke((userId) => hub.revokeUser(userId))
  // Open streams would otherwise keep the server from closing.
  app.addHook('preClose', async () => hub.closeAll())
})
