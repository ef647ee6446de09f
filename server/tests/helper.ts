import { createHash } from 'node:crypto'
import type { Envelope } from '@noravi/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { onTestFinished } from 'vitest'
import type { Clock } from '../src/auth/clock.js'
import { OutboxSmsSender } from '../src/auth/sms.js'
import { loadConfig, type Config } from '../src/config.js'
import { createSqliteDatabase, migrateToLatest, type Db } from '../src/db/database.js'
import { seedDemo, type DemoAccount, type SeedOptions } from '../src/db/seed.js'
import { buildApp } from '../src/http/app.js'
import { signedIn } from '../src/http/auth.js'
import type { LogStream } from '../src/http/logging.js'

export const demoPassword = 'demo-pass-1'

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

export class TestClock implements Clock {
  constructor(public time = Date.UTC(2026, 2, 2, 8, 0, 0)) {}
  now() {
    return this.time
  }
  advance(ms: number) {
    this.time += ms
  }
}

export const seconds = (n: number) => n * 1000
export const minutes = (n: number) => n * 60_000

export interface TestContext {
  app: FastifyInstance
  db: Db
  clock: TestClock
  outbox: OutboxSmsSender
  accounts: DemoAccount[]
  /** The demo account with this login name. */
  account(mobile: string): DemoAccount
  post(path: string, query?: Record<string, string | string[]>, token?: string): Promise<Envelope>
  login(mobile: string, password?: string): Promise<Envelope>
}

export interface TestOptions {
  config?: Partial<Config>
  seed?: SeedOptions
  logStream?: LogStream
  /** Routes a test adds before the app starts (they get the same hooks as the real ones). */
  extend?: (app: FastifyInstance) => void
  db?: Db
}

/** A fresh app on a fresh, migrated and seeded in-memory database; closed when the test ends. */
export async function testApp(options: TestOptions = {}): Promise<TestContext> {
  const clock = new TestClock()
  const db = options.db ?? createSqliteDatabase(':memory:')
  if (!options.db) {
    await migrateToLatest(db)
  }
  const accounts = await seedDemo(db, { password: demoPassword, now: clock.now(), ...options.seed })
  const config: Config = {
    ...loadConfig({}),
    staticDir: '/nonexistent-noravi-client',
    logLevel: options.logStream ? 'info' : 'silent',
    ...options.config,
  }
  const outbox = new OutboxSmsSender(null, 50, () => clock.now())
  const app = await buildApp({ config, db, clock, smsSender: outbox, logStream: options.logStream })
  options.extend?.(app)
  onTestFinished(async () => {
    await app.close()
    if (!options.db) await db.destroy()
  })

  const post = async (path: string, query: Record<string, string | string[]> = {}, token?: string) => {
    const response = await app.inject({
      method: 'POST',
      url: path,
      query,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
    return response.json() as Envelope
  }
  const account = (mobile: string) => {
    const found = accounts.find((a) => a.mobile === mobile)
    if (!found) throw new Error(`no demo account ${mobile}`)
    return found
  }
  return {
    app,
    db,
    clock,
    outbox,
    accounts,
    account,
    post,
    login: (mobile, password = account(mobile).password) =>
      post('/app/login.do', { userName: mobile, userPwd: password, md5Pwd: md5(password) }),
  }
}

export const demo = {
  principal: '13800000001',
  teacherOfTwoClasses: '13800000002',
  teacher: '13800000003',
  parentOfOne: '13800000004',
  parentOfTwo: '13800000005',
} as const

/** A signed-in route that exists only in tests: it goes through the same token hook as every real one. */
export const whoami = '/app/api/test/whoami.do'
export function addWhoami(app: FastifyInstance) {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      whoami,
      { schema: { querystring: Type.Object({ n: Type.Optional(Type.Integer()) }) } },
      async (request) => ({ success: true, info: signedIn(request).id }),
    )
}
