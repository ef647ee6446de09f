/*
 * Merges the app's own members into Fastify's interfaces, so that `app.db` or `request.user`
 * type-check in every plugin. These are types only: a plugin must still decorate each member at
 * run time, as the services plugin does for the tokens, and until then a read gives undefined
 * whatever the type says.
 */
import type { Config } from '../config.js'
import type { Clock } from '../auth/clock.js'
import type { OutboxSmsSender, SmsSender } from '../auth/sms.js'
import type { SmsCodeService } from '../auth/smsCodes.js'
import type { SignedInUser, TokenHold, TokenService } from '../auth/tokens.js'
import type { UserService } from '../auth/users.js'
import type { Db } from '../db/database.js'
import type { PushHub } from '../push/hub.js'
import type { StorageService } from '../storage/service.js'
import type { DeviceService } from '../devices/service.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    clock: Clock
    tokens: TokenService
    users: UserService
    smsCodes: SmsCodeService
    smsSender: SmsSender
    /** The demo outbox, when SMS_SENDER is "outbox". */
    smsOutbox: OutboxSmsSender | null
    storage: StorageService
    push: PushHub
    devices: DeviceService
  }
  interface FastifyRequest {
    /**
     * Can be null, so a handler has to check it before reading the user.
     */
    user: SignedInUser | null
    tokenHold: TokenHold | null
    /** Clock time when the request arrived, before it waited for the database. */
    arrivedAt: number | null
  }
}
