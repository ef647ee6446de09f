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
import { buildDevApp } from '../src/dev/app.js'
import { buildApp } from '../src/http/app.js'
import { signedIn } from '../src/http/auth.js'
import type { LogStream } from '../src/http/logging.js'
import { factories, type Factories } from './factories.js'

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

/** scrypt cost for the test's password hashes: cheap, since tests sign in far more often than people. */
export const testHashCost = 16

export interface TestContext {
  app: FastifyInstance
  /** The demo aids (outbox, test pushes) of the app, served apart from it. */
  dev: FastifyInstance
  db: Db
  clock: TestClock
  outbox: OutboxSmsSender
  /** The demo accounts, when the test asked for the demo's people or seed. */
  accounts: DemoAccount[]
  /** The account with this login name, made by the demo seed or the factories. */
  account(mobile: string): { mobile: string; password: string }
  /** Builders for schools, classes and people; see factories.ts. */
  make: Factories
  post(path: string, query?: Record<string, string | string[]>, token?: string): Promise<Envelope>
  /** Signs in with the remembered password unless told another. */
  login(mobile: string, password?: string): Promise<Envelope>
  /** The token of a fresh sign-in; throws when the sign-in is refused. */
  tokenOf(mobile: string): Promise<string>
}

export interface TestOptions {
  config?: Partial<Config>
  logStream?: LogStream
  /** HTTP client for outside services (JPush, the cloud storage's management requests). */
  fetch?: typeof fetch
  /** Routes a test adds before the app starts (they get the same hooks as the real ones). */
  extend?: (app: FastifyInstance) => void
  db?: Db
  /**
   * The demo kindergarten's school, classes and five accounts (see `demo`), children included, without
   * its home data, notices or pictures; `true` gives every account `demoPassword`.
   */
  demoPeople?: true | { passwords: Record<string, string> }
  /** The whole demo seed: only for tests of the seed itself. */
  demoSeed?: SeedOptions
}

/**
 * A fresh app on a fresh, migrated in-memory database, empty unless the options ask for the demo's
 * people or seed; closed when the test ends. Tests make what they need with `make`.
 */
export async function testApp(options: TestOptions = {}): Promise<TestContext> {
  const clock = new TestClock()
  const db = options.db ?? createSqliteDatabase(':memory:')
  if (!options.db) {
    await migrateToLatest(db)
  }
  const config: Config = {
    ...loadConfig({}),
    staticDir: '/nonexistent-noravi-client',
    logLevel: options.logStream ? 'info' : 'silent',
    passwordHashCost: testHashCost,
    checkAnswers: true,
    ...options.config,
  }
  const hashCost = config.passwordHashCost
  const seed = options.demoSeed
    ? { password: demoPassword, hashCost, ...options.demoSeed }
    : options.demoPeople
      ? {
          password: demoPassword,
          hashCost,
          peopleOnly: true,
          ...(options.demoPeople === true ? {} : options.demoPeople),
        }
      : null
  const accounts = seed ? await seedDemo(db, { now: clock.now(), ...seed }) : []
  const passwords = new Map(accounts.map((a) => [a.mobile, a.password]))
  const make = factories(db, {
    hashCost,
    now: () => clock.now(),
    remember: (p) => passwords.set(p.mobile, p.password),
  })

  const outbox = new OutboxSmsSender(null, 50, () => clock.now())
  const app = await buildApp({
    config,
    db,
    clock,
    smsSender: outbox,
    logStream: options.logStream,
    fetch: options.fetch,
  })
  options.extend?.(app)
  const dev = await buildDevApp(app)
  onTestFinished(async () => {
    await dev.close()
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
    const password = passwords.get(mobile)
    if (password === undefined)
      throw new Error(
        `no test account ${mobile}: make it with ctx.make, or ask testApp for { demoPeople: true }`,
      )
    return { mobile, password }
  }
  const login = (mobile: string, password = account(mobile).password) =>
    post('/app/login.do', { userName: mobile, userPwd: password, md5Pwd: md5(password) })
  const tokenOf = async (mobile: string) => {
    const answer = await login(mobile)
    if (!answer.token) throw new Error(`sign-in of ${mobile} refused: ${String(answer.info)}`)
    return answer.token
  }
  return { app, dev, db, clock, outbox, accounts, account, make, post, login, tokenOf }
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
