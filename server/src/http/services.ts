/*
 * Builds the token, SMS-code and user services once and decorates the app with them; the fp
 * wrapper makes them visible outside this plugin. Config, database and clock are read from the app
 * straight away, so they must be decorated before it is registered.
 */
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { AttemptLimiter } from '../auth/attempts.js'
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
    rotateSeconds: config.tokenRotateSeconds,
  })
  tokens.startSweeping((err) => app.log.warn({ err }, 'token sweep failed'))
  app.addHook('onClose', async () => tokens.stopSweeping())
  const sender = opts.smsSender ?? createSmsSender(config, app.log)
  const smsCodes = new SmsCodeService(db, clock, sender)
  app.decorate('tokens', tokens)
  app.decorate('smsSender', sender)
  // Null with any other sender, so code that reads the outbox has to check first.
  app.decorate('smsOutbox', sender instanceof OutboxSmsSender ? sender : null)
  app.decorate('smsCodes', smsCodes)
  // Shares the token and SMS-code instances decorated above; the limiter is not decorated itself.
  app.decorate(
    'users',
    new UserService(db, tokens, new AttemptLimiter(db, clock), smsCodes, config.passwordHashCost, clock),
  )
})
