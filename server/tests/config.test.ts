import { describe, expect, it } from 'vitest'
import { loadConfig, repoRoot } from '../src/config.js'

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
    })
  })

  it('takes relative folders from the repository root, not the working directory', () => {
    expect(loadConfig({ DATA_DIR: 'tmp/d' }).sqliteFile).toBe(`${repoRoot}/tmp/d/noravi.db`)
  })

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['an unknown SMS sender', { SMS_SENDER: 'pigeon' }, /SMS_SENDER/],
    ['the gateway sender without its address', { SMS_SENDER: 'http' }, /SMS_HTTP_URL/],
    ['a database address that is not PostgreSQL', { DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    ['several processes on SQLite', { WORKERS: '4' }, /WORKERS above 1 needs DATABASE_URL/],
    ['a negative statement cache', { SQLITE_STATEMENT_CACHE: '-1' }, /SQLITE_STATEMENT_CACHE/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
