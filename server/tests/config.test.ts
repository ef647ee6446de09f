/*
 * Checks how environment variables become the server's settings. Plain objects are passed to
 * loadConfig, so the real environment plays no part, and the cases cover defaults, refused values
 * and accepted ones.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig, repoRoot } from '../src/config.js'

/**
 * A complete gateway setup. The production cases spread it in so that the outbox sender is not
 * what gets them refused.
 */
const gateway = { SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.com/send' }

describe('loadConfig', () => {
  it('defaults to the demo setup under the repository root', () => {
    expect(loadConfig({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: `${repoRoot}/data`,
      sqliteFile: `${repoRoot}/data/noravi.db`,
      staticDir: `${repoRoot}/app/dist`,
      databaseUrl: null,
      smsSender: 'outbox',
      // Only tests lower it; a server always hashes at the slow cost.
      passwordHashCost: 16384,
    })
  })

  it('takes relative folders from the repository root, not the working directory', () => {
    // 'tmp/d' ends up below the repository root wherever the tests are started from.
    expect(loadConfig({ DATA_DIR: 'tmp/d' }).sqliteFile).toBe(`${repoRoot}/tmp/d/noravi.db`)
  })

  // The pattern names the setting at fault, so a case cannot pass because some other setting was
  // refused.
  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['an unknown SMS sender', { SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
    ['the gateway sender without its address', { SMS_SENDER: 'http' }, /SMS_HTTP_URL/],
    ['a database address that is not PostgreSQL', { DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    ['several processes on SQLite', { WORKERS: '4' }, /WORKERS above 1 needs DATABASE_URL/],
    ['a negative statement cache', { SQLITE_STATEMENT_CACHE: '-1' }, /SQLITE_STATEMENT_CACHE/],
    ['demo mode in production', { NODE_ENV: 'production', DEMO_MODE: 'on', ...gateway }, /DEMO_MODE=on/],
    ['the outbox in production', { NODE_ENV: 'production', DEMO_MODE: 'off' }, /SMS_SENDER=outbox/],
    ['an app origin with a path', { APP_ORIGINS: 'https://app.example.com/x' }, /APP_ORIGINS/],
    ['a negative rotation time', { TOKEN_ROTATE_SECONDS: '-1' }, /TOKEN_ROTATE_SECONDS/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it.each(['METRICS_KEY', 'DEVICE_KEY'])('refuses a short %s without repeating it', (name) => {
    expect(() => loadConfig({ [name]: 'short-secret' })).toThrow(new RegExp(`^${name} must be at least`))
    // This call throws as well; the negated check passes because the message lacks the value,
    // which would otherwise end up in logs.
    expect(() => loadConfig({ [name]: 'short-secret' })).not.toThrow(/short-secret/)
  })

  // Rows list only the fields they are about. A proxy setting of '1' becomes a number while
  // addresses become a trimmed list, and an origin loses its closing slash.
  it.each([
    ['the demo by default', {}, { demoMode: true, trustProxy: false, tokenRotateSeconds: 60 }],
    ['no demo in production', { NODE_ENV: 'production', ...gateway }, { demoMode: false, smsSender: 'http' }],
    ['every answer rotating', { TOKEN_ROTATE_SECONDS: '0' }, { tokenRotateSeconds: 0 }],
    ['a hop count of proxies', { TRUST_PROXY: '1' }, { trustProxy: 1 }],
    ['listed proxies', { TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8'] }],
    [
      'own app origins',
      { APP_ORIGINS: 'https://app.example.com/' },
      { appOrigins: ['https://app.example.com'] },
    ],
  ])('reads %s', (_label, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })
})
