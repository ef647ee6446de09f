import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { createPostgresDatabase, createSqliteDatabase } from '../src/db/database.js'
import { freshPostgres } from './postgresSchema.js'

const url = process.env.TEST_DATABASE_URL

/** SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export const dialects = [['SQLite', 'sqlite'] as const, ...(url ? [['PostgreSQL', 'postgres'] as const] : [])]

/** One database, and a way to open another connection to it: what another server process would hold. */
export async function sharedDatabase(dialect: 'sqlite' | 'postgres') {
  if (dialect === 'postgres') {
    const { db, drop, schemaUrl } = await freshPostgres(url!)
    return { db, open: () => createPostgresDatabase(schemaUrl), drop }
  }
  const dir = mkdtempSync(join(tmpdir(), 'noravi-changes-'))
  const file = join(dir, 'noravi.db')
  const db = createSqliteDatabase(file)
  return {
    db,
    open: () => createSqliteDatabase(file),
    drop: async () => {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Asks as one signed-in user, passing on the token each answer brings; the answer comes without it. */
export function signedInAsker(bearer: string) {
  return async (app: FastifyInstance, path: string, query: Record<string, string>) => {
    const r = await app.inject({
      method: 'POST',
      url: path,
      query,
      headers: { authorization: `Bearer ${bearer}` },
    })
    const { token, ...rest } = r.json() as Record<string, unknown>
    bearer = token as string
    return rest
  }
}
