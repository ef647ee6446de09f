import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { LoginGuard } from '../auth/loginGuard.js'
import { createSmsSender, OutboxSmsSender, type SmsSender } from '../auth/sms.js'
import { SmsCodeService } from '../auth/smsCodes.js'
import { TokenService } from '../auth/tokens.js'
import { UserService } from '../auth/users.js'

/** App services on top of the database: tokens, accounts, SMS codes. */
export const services = fp(async (app: FastifyInstance, opts: { smsSender?: SmsSender }) => {
  const { config, db, clock } = app
  const tokens = new TokenService(db, clock, {
    idleMinutes: config.tokenIdleMinutes,
    graceSeconds: config.tokenGraceSeconds,
  })
  const sender = opts.smsSender ?? createSmsSender(config, app.log)
  const smsCodes = new SmsCodeService(db, clock, sender)
  app.decorate('tokens', tokens)
  app.decorate('smsSender', sender)
  app.decorate('smsOutbox', sender instanceof OutboxSmsSender ? sender : null)
  app.decorate('smsCodes', smsCodes)
  app.decorate('users', new UserService(db, tokens, new LoginGuard(db, clock), smsCodes))
})
