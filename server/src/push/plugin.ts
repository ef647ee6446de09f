import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { PushHub } from './hub.js'
import { PostgresFanout } from './fanout.js'
import { JPushClient } from './jpush.js'

const releaseEveryMs = 30_000

/** The push hub; also reaches phones through JPush when its keys are set. */
export const pushService = fp(async (app: FastifyInstance, opts: { fetch?: typeof fetch }) => {
  const { jpushAppKey, jpushMasterSecret } = app.config
  const remote =
    jpushAppKey && jpushMasterSecret ? new JPushClient(jpushAppKey, jpushMasterSecret, opts.fetch) : null
  const hub = new PushHub(app.db, app.clock, remote, app.log)
  app.decorate('push', hub)
  app.tokens.onRevoke((ended) => hub.signInsEnded(ended))
  // Several processes on one PostgreSQL: a push reaches the streams each of them holds, and an ended
  // sign-in closes them wherever they are.
  if (app.config.databaseUrl) {
    const fanout = await PostgresFanout.start(
      app.config.databaseUrl,
      (notice) => {
        hub.receive(notice).catch((err: Error) => app.log.warn({ err: err.message }, 'push not delivered'))
      },
      app.log,
    )
    hub.useFanout(fanout)
    app.addHook('onClose', () => fanout.close())
  }
  // Held pushes go out as one summary once their quiet hours are over, from whichever process looks first.
  const release = setInterval(() => {
    hub.releaseHeld().catch((err: Error) => app.log.warn({ err: err.message }, 'held pushes not released'))
  }, releaseEveryMs)
  release.unref()
  app.addHook('onClose', async () => clearInterval(release))
  // Open streams would otherwise keep the server from closing.
  app.addHook('preClose', async () => hub.closeAll(true))
})
