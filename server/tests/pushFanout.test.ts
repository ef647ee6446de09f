/*
 * Checks on a real PostgreSQL server that closing a PostgresFanout straight after publishing loses
 * no notice. One fan-out publishes and closes while a second on the same schema collects into
 * `heard`, where the order is compared too.
 */
import { describe, expect, it } from 'vitest'
import { PostgresFanout, type FanoutNotice } from '../src/push/fanout.js'
import { freshPostgres } from './postgresSchema.js'

// Runs only against a real server: TEST_DATABASE_URL=postgres://user@host:port/db
const url = process.env.TEST_DATABASE_URL
const log = { warn: () => undefined }

describe.runIf(url)('the push fan-out on PostgreSQL', () => {
  it('still sends what was published when its process closes it at once', async () => {
    const { schemaUrl, drop } = await freshPostgres(url!)
    const heard: FanoutNotice[] = []
    const other = await PostgresFanout.start(schemaUrl, (n) => heard.push(n), log)
    try {
      const closing = await PostgresFanout.start(schemaUrl, () => undefined, log)
      // A push publishes without waiting for the notification (see PushHub.send).
      for (const alert of ['一', '二', '三']) void closing.publish({ push: { alert } })
      // None of the three publishes was awaited, so `close()` has to see them sent before it lets
      // go of the connection.
      await closing.close()
      await expect.poll(() => heard.length).toBe(3)
      expect(heard.map((n) => ('push' in n ? n.push.alert : ''))).toEqual(['一', '二', '三'])
    } finally {
      await other.close()
      await drop()
    }
  })
})
